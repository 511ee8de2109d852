import { encodeFrame, encodeFrameRaw } from "./frames";
import type { TalkMeter } from "./ports";
import type { LocalMember, RoomMember } from "./remoteMember";

export interface Speaker {
  userId: string;
  nick: string;
}

/** Clip speakers remembered per room, enough for votes on clips still queued at the listeners. */
const MAX_REMEMBERED_SPEAKERS = 2000;

interface RosterChange {
  frame: Buffer;
  /** The room's event number; listeners who joined later had the change in their roster. */
  seq: number;
  subject: RoomMember;
  /**
   * Set on a leave whose join had not gone out yet: listeners who joined before that join never
   * heard of the subject, so only those who joined after it (and had it in their roster) are told.
   */
  afterSeq?: number;
}

/** A listener whose socket this node holds: the others name the node that does. */
const isLocal = <L extends LocalMember>(m: RoomMember): m is L => m.node === undefined;

/** As many as a channel's recent clips are kept for the whole service. */
const HEARD_KEPT = 64;

/**
 * The listeners of one channel, on this node and (as other nodes describe them) on the others.
 * `L` is this node's own listener, a `Connection` in the server.
 */
export class Room<L extends LocalMember = LocalMember> {
  /**
   * Every listener by connection id, in joining order as this node heard of them; those without a
   * `node` are this node's own (`L`). One map for both: every idle listener paid for a second.
   */
  readonly members = new Map<string, RoomMember>();
  private localCount = 0;
  /** Connection ids of announced clips, so a speaker who has since left can still be voted on. */
  private readonly speakers = new Map<string, Speaker>();
  /** The last clips announced here, numbered in the order they were. */
  private readonly heard: { id: string; seq: number }[] = [];
  /** How many clips were announced here. */
  clipSeq = 0;
  private seq = 0;
  private changes: RosterChange[] = [];
  /** Joins in `changes`, by subject, so a leave in the same batch can take its join back. */
  private readonly pendingJoins = new Map<RoomMember, RosterChange>();
  private changeTimer: NodeJS.Timeout | undefined;

  /**
   * @param rosterBatchMs how long `userJoin` / `userLeft` may wait to go out together. Every join
   *   tells every listener, so a crowd arriving at once (after a restart, say) would otherwise cost
   *   one write per listener per join.
   */
  constructor(
    readonly name: string,
    private readonly rosterBatchMs: number,
    /** Told when a listener of another node comes (+1) or goes (-1), to count accounts' sockets. */
    private readonly onRemote: (userId: string, delta: number) => void = () => {},
  ) {}

  get size(): number {
    return this.members.size;
  }

  /** Listeners on this node. */
  get localSize(): number {
    return this.localCount;
  }

  /** This node's listener under `uid`. */
  local(uid: string): L | undefined {
    const m = this.members.get(uid);
    return m && isLocal<L>(m) ? m : undefined;
  }

  /** This node's listeners, in joining order. */
  localMembers(): L[] {
    const found: L[] = [];
    for (const m of this.members.values()) if (isLocal<L>(m)) found.push(m);
    return found;
  }

  add(member: RoomMember): void {
    const before = this.members.get(member.uid);
    if (before) this.remove(before);
    member.joinSeq = ++this.seq;
    this.members.set(member.uid, member);
    if (member.node !== undefined) this.onRemote(member.user?.userId ?? "", 1);
    else this.localCount++;
  }

  addLocal(conn: L): void {
    this.add(conn);
  }

  /** Tells the other listeners, soon, that `conn` joined. */
  announceJoin(conn: RoomMember): void {
    const change = {
      frame: encodeFrameRaw("userJoin", conn.rosterEntryJson()),
      seq: conn.joinSeq,
      subject: conn,
    };
    // A resumed id replaces an entry the listeners already have; its join cannot be taken back.
    if (!conn.resumed) this.pendingJoins.set(conn, change);
    this.queueChange(change);
  }

  /**
   * Tells the listeners, soon, that `conn` (already removed) left. A join and a leave in one batch
   * cancel out, so an account that joins and leaves in a loop costs the channel next to nothing.
   */
  announceLeave(conn: RoomMember): void {
    const frame = encodeFrame("userLeft", conn.uid);
    const join = this.pendingJoins.get(conn);
    if (join) {
      this.pendingJoins.delete(conn);
      this.changes.splice(this.changes.indexOf(join), 1);
    }
    this.queueChange({ frame, seq: ++this.seq, subject: conn, afterSeq: join?.seq });
  }

  private queueChange(change: RosterChange): void {
    this.changes.push(change);
    if (this.changeTimer) return;
    this.changeTimer = setTimeout(this.flushChanges, this.rosterBatchMs);
    this.changeTimer.unref();
  }

  /** Sends each listener, in order, the roster changes its roster does not have yet. */
  readonly flushChanges = (): void => {
    this.changeTimer = undefined;
    const changes = this.changes;
    this.changes = [];
    this.pendingJoins.clear();
    if (changes.length === 0) return;
    for (const m of this.members.values()) {
      if (!isLocal<L>(m)) continue;
      if (changes.length > 1) m.holdWrites();
      for (const c of changes) {
        if (c.subject === m || m.joinSeq >= c.seq) continue;
        if (c.afterSeq !== undefined && m.joinSeq < c.afterSeq) continue;
        m.sendEncoded(c.frame);
      }
    }
  };

  /** Drops roster changes not sent yet; the room is going away. */
  discardChanges(): void {
    clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    this.changes = [];
    this.pendingJoins.clear();
  }

  remove(member: RoomMember): boolean {
    if (this.members.get(member.uid) !== member) return false;
    this.members.delete(member.uid);
    if (member.node !== undefined) this.onRemote(member.user?.userId ?? "", -1);
    else this.localCount--;
    return true;
  }

  /** The user's sockets on this channel that this node holds. */
  connectionsOf(userId: string): L[] {
    const found: L[] = [];
    for (const c of this.members.values()) if (isLocal<L>(c) && c.user?.userId === userId) found.push(c);
    return found;
  }

  /** The user's listeners on this channel, on any node. */
  membersOf(userId: string): RoomMember[] {
    const found: RoomMember[] = [];
    for (const c of this.members.values()) if (c.user?.userId === userId) found.push(c);
    return found;
  }

  /**
   * Writes one serialised frame to every listener of this node but those `skip` names; returns how
   * many got it.
   */
  broadcast(frame: Buffer, skip?: (c: L) => boolean): number {
    let n = 0;
    for (const c of this.members.values()) {
      if (!isLocal<L>(c) || skip?.(c)) continue;
      c.sendEncoded(frame);
      n++;
    }
    return n;
  }

  /**
   * A clip's announcement to this node's listeners, timed for the node's figures. The clip is
   * remembered among those the room heard, for its listeners who move to another node.
   */
  announce(frame: Buffer, meter: TalkMeter | undefined, clipId: string, skip?: (c: L) => boolean): void {
    const started = performance.now();
    this.heard.push({ id: clipId, seq: ++this.clipSeq });
    if (this.heard.length > HEARD_KEPT) this.heard.shift();
    for (const c of this.members.values()) {
      if (!isLocal<L>(c) || skip?.(c)) continue;
      if (c.clipsSeen) {
        if (c.clipsSeen.has(clipId)) continue;
        c.clipsSeen.add(clipId);
      }
      c.sendEncoded(frame);
    }
    meter?.fannedOut((performance.now() - started) / 1000);
  }

  /** Ids of the clips announced here after the `after`th and up to the `upTo`th, oldest first. */
  heardBetween(after: number, upTo: number): string[] {
    return this.heard.filter((c) => c.seq > after && c.seq <= upTo).map((c) => c.id);
  }

  /** The `getRoster` frame: every member's cached entry joined, so a join costs no re-serialising. */
  rosterFrame(): Buffer {
    const entries: string[] = [];
    for (const c of this.members.values()) entries.push(c.rosterEntryJson());
    return encodeFrameRaw("getRoster", `[${entries.join(",")}]`);
  }

  /** A user by user id: listening now, or the speaker of a recent clip (which may still be playing). */
  userById(userId: string): Speaker | undefined {
    for (const c of this.members.values()) {
      if (c.user?.userId === userId) return { userId, nick: c.user.nick };
    }
    for (const s of this.speakers.values()) if (s.userId === userId) return s;
    return undefined;
  }

  rememberSpeaker(uid: string, speaker: Speaker): void {
    this.speakers.delete(uid);
    this.speakers.set(uid, speaker);
    if (this.speakers.size > MAX_REMEMBERED_SPEAKERS) {
      const oldest = this.speakers.keys().next().value;
      if (oldest !== undefined) this.speakers.delete(oldest);
    }
  }

  /** The user behind a connection id on this channel: a listener now, or a speaker of a recent clip. */
  speakerOf(uid: string): Speaker | undefined {
    const live = this.members.get(uid)?.user;
    return live ? { userId: live.userId, nick: live.nick } : this.speakers.get(uid);
  }
}
