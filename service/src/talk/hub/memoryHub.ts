/*
 * Links several talk nodes inside one process. `MemoryHubNetwork` owns the shared state (members,
 * ids, recent clips, subscriptions), and each `MemoryHub` acts on it for one node. State changes
 * take effect at once, while events to other nodes wait in a single queue that a microtask
 * empties, so they arrive in the order sent. A node receives nothing before `start`, and a
 * channel's events need `subscribe` as well.
 */
import { randomBytes } from "node:crypto";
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

/** How many of a channel's last clips are kept for listeners between sockets. */
export const RECENT_CLIPS_KEPT = 64;

interface Peer {
  listener: HubListener | undefined;
  channels: Set<string>;
}

interface Retired {
  record: RetiredId;
  /** Epoch ms when the id may be given out again. */
  until: number;
}

/**
 * Nodes in one process, standing for a cluster in tests (a node alone uses `SoloHub`). Delivery is in order and never within
 * the sender's own call, as on a real link.
 */
export class MemoryHubNetwork {
  readonly members = new Map<string, MemberRecord>();
  /** Ids of open connections. */
  readonly liveIds = new Set<string>();
  /** Ids of closed connections, in closing order. */
  readonly retiredIds = new Map<string, Retired>();
  readonly peers = new Map<string, Peer>();
  /** Each channel's recent clips, oldest first. */
  readonly recent = new Map<string, RecentClip[]>();
  private readonly queue: (() => void)[] = [];
  private draining = false;

  constructor(readonly now: () => number = Date.now) {}

  hub(nodeId = randomBytes(6).toString("base64url")): MemoryHub {
    this.peers.set(nodeId, { listener: undefined, channels: new Set() });
    return new MemoryHub(this, nodeId);
  }

  /** Runs `deliver` for every other started node that `accepts`, after the sender's turn. */
  send(from: string, accepts: (peer: Peer, id: string) => boolean, deliver: (l: HubListener) => void): void {
    // Receivers are picked now, not at delivery: a node that starts or subscribes after this call
    // does not get the event.
    for (const [id, peer] of this.peers) {
      if (id === from || !peer.listener || !accepts(peer, id)) continue;
      const listener = peer.listener;
      this.queue.push(() => {
        // The peer may have closed or been killed since the event was queued, or its id registered
        // anew; comparing the object itself catches all three.
        if (this.peers.get(id) === peer) deliver(listener);
      });
    }
    if (this.queue.length === 0 || this.draining) return;
    // Stays set until the queue is empty, so an event sent by a listener during delivery joins the
    // running loop instead of scheduling a second one.
    this.draining = true;
    queueMicrotask(() => {
      while (this.queue.length > 0) this.queue.shift()!();
      this.draining = false;
    });
  }

  /** A node that stops without a word (a crash): the others drop its listeners. */
  kill(nodeId: string): void {
    this.peers.delete(nodeId);
    // Unlike `close`, no `leave` goes out per member; the other nodes get a single `nodeGone`.
    for (const [uid, m] of this.members) if (m.node === nodeId) this.members.delete(uid);
    this.send(
      nodeId,
      () => true,
      (l) => l.nodeGone(nodeId),
    );
  }
}

export class MemoryHub implements TalkHub {
  constructor(
    private readonly net: MemoryHubNetwork,
    readonly nodeId: string,
  ) {}

  /**
   * Looked up on each use, so after `close` or `kill` it is undefined and subscribing does
   * nothing.
   */
  private get me(): Peer | undefined {
    return this.net.peers.get(this.nodeId);
  }

  async start(listener: HubListener): Promise<void> {
    const others = [...this.net.members.values()].filter((m) => m.node !== this.nodeId);
    // The snapshot and the registration below run without an await between them, so no join or
    // leave can fall in the gap.
    listener.loaded(others);
    const me = this.me;
    if (me) me.listener = listener;
  }

  joined(m: MemberRecord, resumed: boolean): void {
    this.net.members.set(m.uid, m);
    this.toRoster({ t: "join", m, resumed });
  }

  updated(m: MemberRecord): void {
    if (this.net.members.get(m.uid)?.node === this.nodeId) this.net.members.set(m.uid, m);
  }

  left(channel: string, uid: string): void {
    // When a listener resumes its id on another node, `joined` there overwrites the record's
    // `node`. The old node's late `left` then stops here and does not remove the resumed member.
    if (this.net.members.get(uid)?.node !== this.nodeId) return;
    this.net.members.delete(uid);
    this.toRoster({ t: "leave", channel, uid, node: this.nodeId });
  }

  toRoster(event: RosterEvent): void {
    this.net.send(
      this.nodeId,
      () => true,
      (l) => l.roster(event, this.nodeId),
    );
  }

  async subscribe(channelKey: string): Promise<void> {
    this.me?.channels.add(channelKey);
  }

  unsubscribe(channelKey: string): void {
    this.me?.channels.delete(channelKey);
  }

  toChannel(channelKey: string, event: ChannelEvent): void {
    this.net.send(
      this.nodeId,
      (p) => p.channels.has(channelKey),
      (l) => l.channel(channelKey, event, this.nodeId),
    );
  }

  announceClip(channelKey: string, event: ChannelEvent & { t: "clip" }, keepMs: number): void {
    // Drops clips that are `keepMs` old or older: at 100,000 with 60,000 to keep, one from 40,000
    // goes and one from 40,001 stays. The newest 64 of the rest are kept.
    const kept = (this.net.recent.get(channelKey) ?? []).filter((c) => c.at > this.net.now() - keepMs);
    kept.push({ id: event.id, at: event.at, frame: event.frame });
    this.net.recent.set(channelKey, kept.slice(-RECENT_CLIPS_KEPT));
    this.toChannel(channelKey, event);
  }

  async recentClips(channelKey: string): Promise<RecentClip[]> {
    return [...(this.net.recent.get(channelKey) ?? [])];
  }

  toNode(node: string, event: NodeEvent): void {
    this.net.send(
      this.nodeId,
      (_, id) => id === node,
      (l) => l.node(event, this.nodeId),
    );
  }

  async claimId(uid: string): Promise<boolean> {
    if (this.net.liveIds.has(uid) || (await this.retiredId(uid))) return false;
    this.net.liveIds.add(uid);
    return true;
  }

  retireId(uid: string, record: RetiredId, keepMs: number): void {
    const { liveIds, retiredIds, now } = this.net;
    liveIds.delete(uid);
    // Setting an existing key would leave it at its old place in the map. Deleting it first moves
    // it to the end, and the sweep below relies on that closing order to stop at the first
    // unexpired entry.
    retiredIds.delete(uid);
    retiredIds.set(uid, { record, until: now() + keepMs });
    for (const [id, r] of retiredIds) {
      if (r.until > now()) break;
      retiredIds.delete(id);
    }
  }

  async retiredId(uid: string): Promise<RetiredId | undefined> {
    // Expired entries stay in the map until a later `retireId` sweeps them, so the time is checked
    // here too.
    const r = this.net.retiredIds.get(uid);
    return r && r.until > this.net.now() ? r.record : undefined;
  }

  async close(): Promise<void> {
    const me = this.me;
    if (!me) return;
    // The leaves are queued before the peer is removed; a second `close` finds no peer and returns
    // early.
    for (const [uid, m] of this.net.members) if (m.node === this.nodeId) this.left(m.channel, uid);
    this.net.peers.delete(this.nodeId);
  }
}
