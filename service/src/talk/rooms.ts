import type { Connection } from "./connection";
import type { RetiredId } from "./hub/port";
import { Room } from "./room";

/**
 * Channel names match ignoring ASCII case, as the channels table compares them, so any spelling of a
 * name finds its room without asking the database.
 */
export const roomKey = (name: string) => name.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/** Every channel with listeners, and every connection id in use or recently closed. */
export class Rooms {
  private readonly rooms = new Map<string, Room<Connection>>();
  /** Connections holding an id (logged in), across channels. */
  private readonly byUid = new Map<string, Connection>();
  /**
   * Open sockets not logged in yet. With `byUid` these are the node's open sockets: a socket moves
   * from one to the other at its login, rather than being kept in a set of all of them besides.
   */
  private readonly pending = new Set<Connection>();
  /**
   * How many logged-in connections each user holds here, to hold an account to its share of sockets.
   * A count, not a set: a connection counts while it holds its id in `byUid`, which every change
   * checks first, and thousands of idle listeners each paid for a set of one.
   */
  private readonly byUser = new Map<string, number>();
  /** Sockets of each user on other nodes that logged in and have not joined, by id, with their node. */
  private readonly remotePending = new Map<string, Map<string, string>>();
  /** Listeners of each user on other nodes, for the account's share of sockets across the nodes. */
  private readonly remoteByUser = new Map<string, number>();
  /** Ids of closed connections that their user may resume; insertion order is closing order. */
  private readonly retired = new Map<string, RetiredId>();

  constructor(
    private readonly resumeWindowMs: number,
    private readonly rosterBatchMs: number,
  ) {}

  /** The room of a channel, by its name in any case. */
  get(name: string): Room<Connection> | undefined {
    return this.rooms.get(roomKey(name));
  }

  /** The room of a channel by its stored name, made when it has no listeners yet. */
  getOrCreate(name: string): Room<Connection> {
    let room = this.get(name);
    if (!room) {
      room = new Room(name, this.rosterBatchMs, this.countRemote);
      this.rooms.set(roomKey(name), room);
    }
    return room;
  }

  /** Rooms are dropped when their last listener leaves; votes and mutes live in the store. */
  dropIfEmpty(room: Room<Connection>): void {
    if (room.size === 0 && this.get(room.name) === room) {
      room.discardChanges();
      this.rooms.delete(roomKey(room.name));
    }
  }

  all(): IterableIterator<Room<Connection>> {
    return this.rooms.values();
  }

  connection(uid: string): Connection | undefined {
    return this.byUid.get(uid);
  }

  isIdTaken(uid: string): boolean {
    return this.byUid.has(uid) || this.retired.has(uid);
  }

  /** A socket was accepted; it counts as open until `closed`. */
  accept(conn: Connection): void {
    this.pending.add(conn);
  }

  /** The node's open sockets, logged in or not. */
  *open(): IterableIterator<Connection> {
    yield* this.pending;
    yield* this.byUid.values();
  }

  get openCount(): number {
    return this.pending.size + this.byUid.size;
  }

  /** A socket closed, once its leaving is done: nothing here holds it any more. */
  closed(conn: Connection): void {
    this.pending.delete(conn);
    this.release(conn);
  }

  register(conn: Connection): void {
    this.pending.delete(conn);
    this.retired.delete(conn.uid);
    const taken = this.byUid.get(conn.uid);
    if (taken) this.forgetUser(taken);
    this.byUid.set(conn.uid, conn);
    const userId = conn.user?.userId;
    if (userId !== undefined) this.byUser.set(userId, (this.byUser.get(userId) ?? 0) + 1);
  }

  /** Logged-in sockets the user holds now on this node, and on the others (joined or not yet). */
  socketsOf(userId: string): number {
    return (
      (this.byUser.get(userId) ?? 0) +
      (this.remoteByUser.get(userId) ?? 0) +
      (this.remotePending.get(userId)?.size ?? 0)
    );
  }

  /** Another node's socket logged in and has not joined yet; it counts until it joins or closes. */
  pendingElsewhere(userId: string, uid: string, node: string): void {
    let theirs = this.remotePending.get(userId);
    if (!theirs) this.remotePending.set(userId, (theirs = new Map()));
    theirs.set(uid, node);
  }

  /** That socket joined (it counts as a listener now) or closed. */
  notPendingElsewhere(userId: string, uid: string): void {
    const theirs = this.remotePending.get(userId);
    if (!theirs?.delete(uid) || theirs.size > 0) return;
    this.remotePending.delete(userId);
  }

  /** A node stopped answering: its sockets that had not joined are gone too. */
  forgetPendingOf(node: string): void {
    for (const [userId, theirs] of this.remotePending) {
      for (const [uid, n] of theirs) if (n === node) theirs.delete(uid);
      if (theirs.size === 0) this.remotePending.delete(userId);
    }
  }

  private readonly countRemote = (userId: string, delta: number): void => {
    const n = (this.remoteByUser.get(userId) ?? 0) + delta;
    if (n > 0) this.remoteByUser.set(userId, n);
    else this.remoteByUser.delete(userId);
  };

  /** Called as `conn` leaves `byUid`, where it was counted. */
  private forgetUser(conn: Connection): void {
    const userId = conn.user?.userId;
    if (userId === undefined) return;
    const left = (this.byUser.get(userId) ?? 0) - 1;
    if (left > 0) this.byUser.set(userId, left);
    else this.byUser.delete(userId);
  }

  /** Forgets a connection another node's socket took over; its id lives on there. */
  release(conn: Connection): void {
    if (this.byUid.get(conn.uid) !== conn) return;
    this.byUid.delete(conn.uid);
    this.forgetUser(conn);
  }

  /** Called when a logged-in connection closes; false when it held its id no longer. */
  retire(conn: Connection, record: RetiredId | undefined, now: number): boolean {
    if (this.byUid.get(conn.uid) !== conn) return false;
    this.byUid.delete(conn.uid);
    this.forgetUser(conn);
    if (record) this.retired.set(conn.uid, record);
    this.expire(now);
    return true;
  }

  /** The record of a closed id of this node, while it may be resumed. */
  retiredRecord(uid: string): RetiredId | undefined {
    return this.retired.get(uid);
  }

  /**
   * Whether `uid` was held by this user on this channel, recently enough to be resumed: either it is
   * still open (a half-dead socket the server has not noticed yet) or it closed within the window.
   */
  canResume(uid: string, userId: string, channel: string, now: number): boolean {
    const live = this.byUid.get(uid);
    if (live) return live.user?.userId === userId && live.channel === channel;
    const r = this.retired.get(uid);
    return !!r && r.userId === userId && r.channel === channel && now - r.closedAt <= this.resumeWindowMs;
  }

  expire(now: number): void {
    for (const [uid, r] of this.retired) {
      if (now - r.closedAt <= this.resumeWindowMs) break;
      this.retired.delete(uid);
    }
  }
}
