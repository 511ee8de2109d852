import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { lazyPackage } from "../../lazyPackage";
import type { TalkLogger } from "../ports";
import { isMemberRecord, parseHubMessage } from "./messages";
import type {
  ChannelEvent,
  HubListener,
  MemberRecord,
  NodeEvent,
  RetiredId,
  RosterEvent,
  TalkHub,
} from "./port";

const ioredis = lazyPackage<typeof import("ioredis")>("ioredis");

export interface RedisHubOptions {
  url: string;
  log: TalkLogger;
  /** Put before every key and topic, so several services (or tests) can share one Redis. */
  prefix?: string;
  /** How often the node says it is alive and looks for nodes that stopped. */
  heartbeatMs?: number;
  /** A node silent this long is taken as dead. */
  nodeTimeoutMs?: number;
  nodeId?: string;
}

/** How long an open connection's id stays reserved; it is renewed by nothing, a day is plenty. */
const LIVE_ID_MS = 24 * 3600_000;
/** Only one node cleans up after a dead one; the others wait this long before trying. */
const CLEANUP_LOCK_MS = 30_000;

/** Takes a member off the shared list only when this node still holds it, and tells the others. */
const LEAVE_SCRIPT = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if v and cjson.decode(v).node == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('PUBLISH', KEYS[2], ARGV[3])
end
return 0`;

/**
 * The link between nodes on a Redis shared by them: the listeners of every node in one hash (for a
 * node that starts later), what changes on one topic every node hears, each channel's frames on a
 * topic of its own (heard by the nodes holding its listeners), and a topic per node. Each node renews
 * a key with an expiry; a node whose key is gone is dead, and every node drops its listeners.
 */
export class RedisHub implements TalkHub {
  readonly nodeId: string;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly p: string;
  private readonly heartbeatMs: number;
  private readonly nodeTimeoutMs: number;
  private listener: HubListener | undefined;
  /** Messages that arrived while the member list was read: applied after it, in order. */
  private held: [string, string][] | undefined = [];
  private timer: NodeJS.Timeout | undefined;
  /**
   * Nodes whose listeners this node may hold: heard from, or loaded at start. Watched by their own
   * keys, since the node that clears a dead one takes it off the shared set, perhaps before this
   * node has looked.
   */
  private readonly known = new Set<string>();
  /** Nodes whose loss was told to the listener already. */
  private readonly gone = new Set<string>();
  private closed = false;
  /** Whether this node has said it is alive before; a key found gone after that means a pause. */
  private beaten = false;

  constructor(private readonly o: RedisHubOptions) {
    this.nodeId = o.nodeId ?? randomBytes(6).toString("base64url");
    this.p = o.prefix ?? "talk:";
    this.heartbeatMs = o.heartbeatMs ?? 1000;
    this.nodeTimeoutMs = o.nodeTimeoutMs ?? 5000;
    const connect = () => {
      const r = new (ioredis().Redis)(o.url, { lazyConnect: true, maxRetriesPerRequest: 3 });
      r.on("error", (err: Error) => o.log.warn({ err: err.message }, "talk: Redis connection trouble"));
      return r;
    };
    this.cmd = connect();
    this.sub = connect();
    this.cmd.defineCommand("talkLeave", { numberOfKeys: 2, lua: LEAVE_SCRIPT });
  }

  private get membersKey() {
    return `${this.p}members`;
  }
  private get nodesKey() {
    return `${this.p}nodes`;
  }
  private aliveKey(node: string) {
    return `${this.p}alive:${node}`;
  }
  private get rosterTopic() {
    return `${this.p}roster`;
  }
  private channelTopic(key: string) {
    return `${this.p}c:${key}`;
  }
  private nodeTopic(node: string) {
    return `${this.p}n:${node}`;
  }
  private idKey(uid: string) {
    return `${this.p}id:${uid}`;
  }

  async start(listener: HubListener): Promise<void> {
    try {
      await Promise.all([this.cmd.connect(), this.sub.connect()]);
    } catch (err) {
      // Not the address itself: it may carry a password.
      throw new Error(`the Redis of REDIS_URL did not answer (${(err as Error).message})`);
    }
    this.sub.on("message", (topic: string, message: string) => {
      if (this.held) this.held.push([topic, message]);
      else this.deliver(topic, message);
    });
    await this.sub.subscribe(this.rosterTopic, this.nodeTopic(this.nodeId));
    await this.beat();
    const members = await this.othersMembers();
    this.listener = listener;
    for (const m of members) this.known.add(m.node);
    listener.loaded(members);
    const held = this.held ?? [];
    this.held = undefined;
    for (const [topic, message] of held) this.deliver(topic, message);
    this.timer = setInterval(() => {
      this.beat()
        .then(() => this.watch())
        .catch((err: unknown) => this.o.log.warn({ err }, "talk: node heartbeat failed"));
    }, this.heartbeatMs);
    this.timer.unref();
  }

  /** Listeners of the other live nodes; those of dead nodes are left for the watch to clear. */
  private async othersMembers(): Promise<MemberRecord[]> {
    const all = Object.values(await this.cmd.hgetall(this.membersKey));
    const records = all.map((v) => parseMember(v)).filter((m): m is MemberRecord => !!m);
    const nodes = [...new Set(records.map((m) => m.node))].filter((n) => n !== this.nodeId);
    const alive = nodes.length === 0 ? [] : await this.cmd.mget(nodes.map((n) => this.aliveKey(n)));
    const live = new Set(nodes.filter((_, i) => alive[i] !== null));
    return records.filter((m) => live.has(m.node));
  }

  private async beat(): Promise<void> {
    const before = await this.cmd.set(this.aliveKey(this.nodeId), "1", "PX", this.nodeTimeoutMs, "GET");
    await this.cmd.sadd(this.nodesKey, this.nodeId);
    const pausedTooLong = this.beaten && before === null;
    this.beaten = true;
    // The others dropped this node's listeners (and one cleared them here): they are told again, as
    // resumed ids, so their rosters take them back in place.
    if (pausedTooLong && this.listener) {
      const mine = this.listener.ownMembers();
      this.o.log.warn(
        { listeners: mine.length },
        "talk: this node was taken for dead; its listeners told again",
      );
      for (const m of mine) this.joined(m, true);
    }
  }

  /** Finds nodes whose key has expired: their listeners leave every room here, and one node clears them. */
  private async watch(): Promise<void> {
    const listed = new Set(await this.cmd.smembers(this.nodesKey));
    const nodes = [...new Set([...listed, ...this.known])].filter((n) => n !== this.nodeId);
    for (const node of this.gone) if (!listed.has(node) && !this.known.has(node)) this.gone.delete(node);
    if (nodes.length === 0) return;
    const alive = await this.cmd.mget(nodes.map((n) => this.aliveKey(n)));
    for (const [i, node] of nodes.entries()) {
      if (alive[i] !== null) {
        this.gone.delete(node);
        continue;
      }
      this.known.delete(node);
      if (!this.gone.has(node)) {
        this.gone.add(node);
        this.listener?.nodeGone(node);
      }
      if (listed.has(node)) await this.clearAfter(node);
    }
  }

  private async clearAfter(node: string): Promise<void> {
    const lock = await this.cmd.set(`${this.p}clearing:${node}`, this.nodeId, "PX", CLEANUP_LOCK_MS, "NX");
    if (lock === null) return;
    const all = await this.cmd.hgetall(this.membersKey);
    const theirs = Object.entries(all)
      .filter(([, v]) => parseMember(v)?.node === node)
      .map(([uid]) => uid);
    if (theirs.length > 0) await this.cmd.hdel(this.membersKey, ...theirs);
    await this.cmd.srem(this.nodesKey, node);
  }

  private deliver(topic: string, message: string): void {
    const listener = this.listener;
    const parsed = parseHubMessage(message);
    if (!listener || !parsed || parsed.from === this.nodeId) {
      if (!parsed) this.o.log.warn({ topic }, "talk: unreadable message from another node");
      return;
    }
    this.gone.delete(parsed.from);
    this.known.add(parsed.from);
    if (topic === this.rosterTopic) listener.roster(parsed.e as RosterEvent, parsed.from);
    else if (topic === this.nodeTopic(this.nodeId)) listener.node(parsed.e as NodeEvent, parsed.from);
    else if (topic.startsWith(`${this.p}c:`))
      listener.channel(topic.slice(this.p.length + 2), parsed.e as ChannelEvent, parsed.from);
  }

  private message(e: RosterEvent | ChannelEvent | NodeEvent): string {
    return JSON.stringify({ from: this.nodeId, e });
  }

  /** Sends without waiting; the connection keeps the order, a failure is logged. */
  private fire(what: string, p: Promise<unknown>): void {
    p.catch((err: unknown) => this.o.log.warn({ err }, `talk: ${what} failed`));
  }

  joined(m: MemberRecord, resumed: boolean): void {
    if (this.closed) return;
    this.fire("join", this.cmd.hset(this.membersKey, m.uid, JSON.stringify(m)));
    this.fire("join", this.cmd.publish(this.rosterTopic, this.message({ t: "join", m, resumed })));
  }

  updated(m: MemberRecord): void {
    if (this.closed) return;
    this.fire("totals", this.cmd.hset(this.membersKey, m.uid, JSON.stringify(m)));
  }

  left(channel: string, uid: string): void {
    if (this.closed) return;
    const leave = this.message({ t: "leave", channel, uid, node: this.nodeId });
    const cmd = this.cmd as Redis & { talkLeave(...args: string[]): Promise<unknown> };
    this.fire("leave", cmd.talkLeave(this.membersKey, this.rosterTopic, uid, this.nodeId, leave));
  }

  toRoster(event: RosterEvent): void {
    if (!this.closed) this.fire("roster event", this.cmd.publish(this.rosterTopic, this.message(event)));
  }

  async subscribe(channelKey: string): Promise<void> {
    if (this.closed) return;
    await this.sub.subscribe(this.channelTopic(channelKey)).then(
      () => undefined,
      (err: unknown) => this.o.log.warn({ err }, "talk: subscribe failed"),
    );
  }

  unsubscribe(channelKey: string): void {
    if (!this.closed) this.fire("unsubscribe", this.sub.unsubscribe(this.channelTopic(channelKey)));
  }

  toChannel(channelKey: string, event: ChannelEvent): void {
    if (this.closed) return;
    this.fire("channel event", this.cmd.publish(this.channelTopic(channelKey), this.message(event)));
  }

  toNode(node: string, event: NodeEvent): void {
    if (!this.closed) this.fire("node event", this.cmd.publish(this.nodeTopic(node), this.message(event)));
  }

  async claimId(uid: string): Promise<boolean> {
    return (await this.cmd.set(this.idKey(uid), "live", "PX", LIVE_ID_MS, "NX")) !== null;
  }

  retireId(uid: string, record: RetiredId, keepMs: number): void {
    if (this.closed) return;
    this.fire("retire id", this.cmd.set(this.idKey(uid), JSON.stringify(record), "PX", keepMs));
  }

  async retiredId(uid: string): Promise<RetiredId | undefined> {
    return parseRetired(await this.cmd.get(this.idKey(uid)));
  }

  /** Leaves the others at once (rather than after the timeout), then closes both connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    try {
      const all = await this.cmd.hgetall(this.membersKey);
      for (const [uid, v] of Object.entries(all)) {
        const m = parseMember(v);
        if (m?.node !== this.nodeId) continue;
        const leave = this.message({ t: "leave", channel: m.channel, uid, node: this.nodeId });
        await this.cmd.multi().hdel(this.membersKey, uid).publish(this.rosterTopic, leave).exec();
      }
      await this.cmd.multi().del(this.aliveKey(this.nodeId)).srem(this.nodesKey, this.nodeId).exec();
    } catch (err) {
      this.o.log.warn({ err }, "talk: leaving the other nodes failed");
    }
    this.sub.disconnect();
    await this.cmd.quit().catch(() => undefined);
  }

  /** For tests: stops as a killed process would, telling nobody. */
  crash(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.sub.disconnect();
    this.cmd.disconnect();
  }
}

function parseMember(raw: string): MemberRecord | undefined {
  try {
    const m: unknown = JSON.parse(raw);
    return isMemberRecord(m) ? m : undefined;
  } catch {
    return undefined;
  }
}

function parseRetired(raw: string | null): RetiredId | undefined {
  if (!raw?.startsWith("{")) return undefined;
  try {
    const r = JSON.parse(raw) as RetiredId;
    return typeof r.userId === "string" && typeof r.channel === "string" && typeof r.closedAt === "number"
      ? r
      : undefined;
  } catch {
    return undefined;
  }
}
