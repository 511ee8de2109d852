import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { lazyPackage } from "../../lazyPackage";
import { observeRedisTrips, type RedisTripObserver } from "../../metrics/redisTrips";
import type { TalkLogger } from "../ports";
import { RECENT_CLIPS_KEPT } from "./memoryHub";
import { isMemberRecord, parseHubMessage } from "./messages";
import { PublishOutbox, SeenMessages } from "./outbox";
import type {
  ChannelEvent,
  HubListener,
  MemberRecord,
  NodeEvent,
  RecentClip,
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
  /** Told of every command's round trip (the subscriber's messages are none). */
  onTrip?: RedisTripObserver;
}

/** How long an open connection's id stays reserved; it is renewed by nothing, a day is plenty. */
const LIVE_ID_MS = 24 * 3600_000;
/** Longest wait between two tries to reach Redis again. */
const RECONNECT_MAX_MS = 500;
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
  /** Messages to the others, kept through an outage of Redis; see `PublishOutbox`. */
  private readonly outbox: PublishOutbox;
  private readonly seen = new SeenMessages();
  private seq = 0;
  /** The channel topics this node wants to hear, subscribed again whenever its connection comes back. */
  private readonly topics = new Set<string>();
  /** Whether the listening connection has been out since it last subscribed. */
  private subLost = false;

  constructor(private readonly o: RedisHubOptions) {
    this.nodeId = o.nodeId ?? randomBytes(6).toString("base64url");
    this.p = o.prefix ?? "talk:";
    this.heartbeatMs = o.heartbeatMs ?? 1000;
    this.nodeTimeoutMs = o.nodeTimeoutMs ?? 5000;
    const connect = () => {
      const r = new (ioredis().Redis)(o.url, {
        lazyConnect: true,
        maxRetriesPerRequest: 3,
        // Tried again at most half a second apart, so the nodes hear each other soon after an outage.
        retryStrategy: (times) => Math.min(times * 50, RECONNECT_MAX_MS),
      });
      r.on("error", (err: Error) => o.log.warn({ err: err.message }, "talk: Redis connection trouble"));
      return r;
    };
    this.cmd = observeRedisTrips(connect(), o.onTrip);
    this.sub = connect();
    this.cmd.defineCommand("talkLeave", { numberOfKeys: 2, lua: LEAVE_SCRIPT });
    this.outbox = new PublishOutbox({
      publish: (topic, text) => this.cmd.publish(topic, text),
      ready: () => this.cmd.status === "ready" && !this.closed,
      log: o.log,
    });
    this.cmd.on("close", () => this.outbox.connectionLost());
    this.cmd.on("ready", () => this.outbox.connectionBack());
    this.sub.on("close", () => {
      this.subLost = true;
      this.outbox.connectionLost();
    });
    this.sub.on("ready", () => {
      if (this.subLost && !this.closed) void this.listenAgain();
    });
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
  private recentKey(channelKey: string) {
    return `${this.p}recent:${channelKey}`;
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
    this.subLost = false;
    await this.beat();
    const members = await this.othersMembers();
    this.listener = listener;
    for (const m of members) this.known.add(m.node);
    listener.loaded(members);
    const held = this.held ?? [];
    this.held = undefined;
    for (const [topic, message] of held) this.deliver(topic, message);
    this.timer = setInterval(() => {
      this.seen.prune();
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

  /**
   * The listening connection is back after an outage: it hears every topic it wants again, says so to
   * the others, who send again what they said meanwhile, and sends again what this node said, for
   * the nodes that were listening again before it.
   */
  private async listenAgain(): Promise<void> {
    try {
      await this.sub.subscribe(this.rosterTopic, this.nodeTopic(this.nodeId), ...this.topics);
    } catch (err) {
      this.o.log.warn({ err }, "talk: subscribing again after an outage failed");
      return;
    }
    this.subLost = false;
    this.o.log.info(
      { topics: this.topics.size },
      "talk: listening to the other nodes again after a Redis outage",
    );
    this.outbox.send(this.rosterTopic, ++this.seq, JSON.stringify({ from: this.nodeId, back: true }), false);
    this.outbox.replay();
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
    if ("back" in parsed) {
      this.outbox.replay();
      return;
    }
    if (parsed.s !== undefined && !this.seen.first(parsed.from, parsed.s)) return;
    this.gone.delete(parsed.from);
    this.known.add(parsed.from);
    if (topic === this.rosterTopic) listener.roster(parsed.e as RosterEvent, parsed.from);
    else if (topic === this.nodeTopic(this.nodeId)) listener.node(parsed.e as NodeEvent, parsed.from);
    else if (topic.startsWith(`${this.p}c:`))
      listener.channel(topic.slice(this.p.length + 2), parsed.e as ChannelEvent, parsed.from);
  }

  private message(e: RosterEvent | ChannelEvent | NodeEvent, seq?: number): string {
    return JSON.stringify(seq === undefined ? { from: this.nodeId, e } : { from: this.nodeId, s: seq, e });
  }

  /**
   * Publishes through the outbox, so nothing is lost to an outage. Joins and leaves are not sent
   * again after one: they would come after what followed them, and the rosters are rebuilt anyway.
   */
  private publish(topic: string, e: RosterEvent | ChannelEvent | NodeEvent): void {
    if (this.closed) return;
    const seq = ++this.seq;
    this.outbox.send(topic, seq, this.message(e, seq), e.t !== "join" && e.t !== "leave");
  }

  /** Sends without waiting; the connection keeps the order, a failure is logged. */
  private fire(what: string, p: Promise<unknown>): void {
    p.catch((err: unknown) => this.o.log.warn({ err }, `talk: ${what} failed`));
  }

  joined(m: MemberRecord, resumed: boolean): void {
    if (this.closed) return;
    this.fire("join", this.cmd.hset(this.membersKey, m.uid, JSON.stringify(m)));
    this.publish(this.rosterTopic, { t: "join", m, resumed });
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
    this.publish(this.rosterTopic, event);
  }

  async subscribe(channelKey: string): Promise<void> {
    if (this.closed) return;
    const topic = this.channelTopic(channelKey);
    this.topics.add(topic);
    // While Redis is out the join goes on; the topic is subscribed with the others once it is back.
    if (this.sub.status !== "ready") return;
    await this.sub.subscribe(topic).then(
      () => undefined,
      (err: unknown) => this.o.log.warn({ err }, "talk: subscribe failed"),
    );
  }

  unsubscribe(channelKey: string): void {
    if (this.closed) return;
    const topic = this.channelTopic(channelKey);
    this.topics.delete(topic);
    if (this.sub.status === "ready") this.fire("unsubscribe", this.sub.unsubscribe(topic));
  }

  toChannel(channelKey: string, event: ChannelEvent): void {
    this.publish(this.channelTopic(channelKey), event);
  }

  announceClip(channelKey: string, event: ChannelEvent & { t: "clip" }, keepMs: number): void {
    if (this.closed) return;
    const key = this.recentKey(channelKey);
    const kept = JSON.stringify({ id: event.id, at: event.at, frame: event.frame });
    // Kept before it is published, on the same connection: whoever hears it finds it kept.
    const keep = this.cmd.multi().rpush(key, kept).ltrim(key, -RECENT_CLIPS_KEPT, -1).pexpire(key, keepMs);
    this.fire("keep clip", keep.exec());
    this.toChannel(channelKey, event);
  }

  async recentClips(channelKey: string): Promise<RecentClip[]> {
    const raw = await this.cmd.lrange(this.recentKey(channelKey), 0, -1);
    return raw.map(parseRecent).filter((c): c is RecentClip => c !== undefined);
  }

  toNode(node: string, event: NodeEvent): void {
    this.publish(this.nodeTopic(node), event);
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

function parseRecent(raw: string): RecentClip | undefined {
  try {
    const c = JSON.parse(raw) as RecentClip;
    return typeof c.id === "string" && typeof c.at === "number" && typeof c.frame === "string"
      ? c
      : undefined;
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
