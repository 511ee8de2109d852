import type { Connection } from "./connection";
import { encodeFrameRaw } from "./frames";

export interface Speaker {
  userId: string;
  nick: string;
}

/** Clip speakers remembered per room, enough for votes on clips still queued at the listeners. */
const MAX_REMEMBERED_SPEAKERS = 2000;

/** The listeners of one channel. */
export class Room {
  /** Joined connections by connection id, in joining order. */
  readonly members = new Map<string, Connection>();
  /** Connection ids of announced clips, so a speaker who has since left can still be voted on. */
  private readonly speakers = new Map<string, Speaker>();

  constructor(readonly name: string) {}

  get size(): number {
    return this.members.size;
  }

  add(conn: Connection): void {
    this.members.set(conn.uid, conn);
  }

  remove(conn: Connection): boolean {
    if (this.members.get(conn.uid) !== conn) return false;
    this.members.delete(conn.uid);
    return true;
  }

  connectionsOf(userId: string): Connection[] {
    const found: Connection[] = [];
    for (const c of this.members.values()) if (c.user?.userId === userId) found.push(c);
    return found;
  }

  /** Writes one serialised frame to every member but those `skip` names; returns how many got it. */
  broadcast(frame: Buffer, skip?: (c: Connection) => boolean): number {
    let n = 0;
    for (const c of this.members.values()) {
      if (skip?.(c)) continue;
      c.sendEncoded(frame);
      n++;
    }
    return n;
  }

  /** The `getRoster` frame: every member's cached entry joined, so a join costs no re-serialising. */
  rosterFrame(): Buffer {
    const entries: string[] = [];
    for (const c of this.members.values()) entries.push(c.rosterEntryJson());
    return encodeFrameRaw("getRoster", `[${entries.join(",")}]`);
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
