import type { SpeakerTotals } from "../store";

/**
 * What nodes of one service tell each other about the channel server. Every node keeps a copy of
 * who is on which channel (so counts, rosters and the checks of the clip routes stay answers of its
 * own memory) and hears the frames of the channels it holds listeners of.
 */

/** A joined listener as every node knows it. */
export interface MemberRecord {
  /** The channel's stored name. */
  channel: string;
  uid: string;
  /** The node holding the socket. */
  node: string;
  userId: string;
  nick: string;
  isPro: boolean;
  perms: string;
  upV: number;
  downV: number;
}

/** A speaker of an announced clip, so votes on it reach the right user. */
export interface SpeakerRecord {
  userId: string;
  nick: string;
}

/** Who is on which channel: heard by every node. */
export type RosterEvent =
  /** `resumed`: the id was taken over from an earlier socket, whose roster entry this replaces. */
  | { t: "join"; m: MemberRecord; resumed: boolean }
  | { t: "leave"; channel: string; uid: string; node: string }
  /**
   * A socket of another node logged in and not joined yet (`loggedIn`), or closed before it joined
   * (`loggedOut`): it counts against its account's sockets on every node meanwhile.
   */
  | { t: "loggedIn" | "loggedOut"; userId: string; uid: string; node: string }
  /** Totals changed for a user's connections on a channel; `frame` goes to those connections. */
  | { t: "user"; channel: string; userId: string; frame?: string; totals?: SpeakerTotals };

/** The frames of one channel: heard by the nodes holding its listeners. */
export type ChannelEvent =
  /** `skipUserId`: that user's connections do not get it. */
  | { t: "frame"; frame: string; skipUserId?: string }
  /**
   * `id`: the clip's own, made when it is announced; `at`: then, on the announcing node's clock. `to`:
   * only the listeners who play clips still arriving, or only the others; everyone without it.
   */
  | {
      t: "clip";
      id: string;
      at: number;
      uid: string;
      speaker: SpeakerRecord;
      frame: string;
      to?: "growing" | "rest";
    }
  | { t: "restart"; frame: string };

/** For one node: the connection it holds. */
export type NodeEvent = { t: "pm"; uid: string; frame: string } | { t: "kick"; uid: string };

/** A closed connection id, kept for its user to resume. */
export interface RetiredId {
  userId: string;
  channel: string;
  closedAt: number;
  /** When the socket joined; the clips it can have missed were announced after. */
  joinedAt?: number;
  /** The clips its node had sent to the channel's listeners, newest last: those it did not miss. */
  heard?: string[];
}

/** A clip announced on a channel, kept a while for its listeners who were between two sockets. */
export interface RecentClip {
  id: string;
  at: number;
  frame: string;
}

/** What a node does with what the others say. Called in the order the others said it. */
export interface HubListener {
  /** Every listener on another node at start, before any event. */
  loaded(members: MemberRecord[]): void;
  roster(event: RosterEvent, from: string): void;
  channel(channelKey: string, event: ChannelEvent, from: string): void;
  node(event: NodeEvent, from: string): void;
  /** A node stopped answering; its listeners are gone. */
  nodeGone(node: string): void;
  /** This node's own listeners, told again when the others took this node for dead (a long pause). */
  ownMembers(): MemberRecord[];
}

/**
 * The channel server's link to the other nodes. Events go to the other nodes only: a node acts on its
 * own changes itself, at once. Writes are sent in order and never awaited by a frame handler; a
 * failure is logged by the adapter.
 */
export interface TalkHub {
  readonly nodeId: string;
  /** Starts hearing the others; resolves after `loaded` has been called. */
  start(listener: HubListener): Promise<void>;
  joined(m: MemberRecord, resumed: boolean): void;
  /** A member's totals changed: kept for nodes that load later, not announced. */
  updated(m: MemberRecord): void;
  left(channel: string, uid: string): void;
  toRoster(event: RosterEvent): void;
  /**
   * Starts (or stops) hearing a channel's frames, while this node holds listeners of it. Resolves
   * once frames sent from then on will arrive; a failure is logged, not thrown.
   */
  subscribe(channelKey: string): Promise<void>;
  unsubscribe(channelKey: string): void;
  toChannel(channelKey: string, event: ChannelEvent): void;
  /**
   * A clip's announcement to the other nodes, as `toChannel`, and kept for `keepMs` among the
   * channel's recent clips (before it is heard anywhere, so a node that heard it finds it kept).
   */
  announceClip(channelKey: string, event: ChannelEvent & { t: "clip" }, keepMs: number): void;
  /** The channel's recent clips, oldest first: what a listener resuming its id may have missed. */
  recentClips(channelKey: string): Promise<RecentClip[]>;
  toNode(node: string, event: NodeEvent): void;
  /** Reserves a fresh connection id for the whole service; false when some node holds it. */
  claimId(uid: string): Promise<boolean>;
  retireId(uid: string, record: RetiredId, keepMs: number): void;
  retiredId(uid: string): Promise<RetiredId | undefined>;
  close(): Promise<void>;
}
