import type { MemberRecord } from "./hub/port";
import type { SpeakerTotals } from "./store";

/** Who a connection belongs to, as its verified token and account say. */
export interface ConnectionUser {
  userId: string;
  nick: string;
  isPro: boolean;
  perms: string;
}

/** What a room needs of a listener, on this node or another. */
export interface RoomMember {
  readonly uid: string;
  readonly user: ConnectionUser | undefined;
  /** Set for a listener whose socket another node holds. */
  readonly node: string | undefined;
  joinSeq: number;
  readonly resumed: boolean;
  readonly totals: SpeakerTotals;
  setTotals(totals: SpeakerTotals): void;
  rosterEntryJson(): string;
}

/** A listener whose socket this node holds, as its room sees it. */
export interface LocalMember extends RoomMember {
  /** It plays clips while they arrive, so it is told of live clips. */
  readonly growing: boolean;
  sendEncoded(frame: Buffer): void;
  /** Gathers what it is sent next into one write, when several frames go out at once. */
  holdWrites(): void;
  /**
   * Clips this listener was sent, kept while it catches up on what it missed between two sockets,
   * so a clip both caught up on and announced meanwhile reaches it once.
   */
  clipsSeen?: Set<string>;
}

/** A listener whose socket another node holds, as that node described it. */
export class RemoteMember implements RoomMember {
  readonly uid: string;
  readonly node: string;
  joinSeq = 0;
  readonly user: ConnectionUser;
  private rosterJson: string | undefined;
  private upV: number;
  private downV: number;

  constructor(
    record: MemberRecord,
    readonly resumed: boolean,
  ) {
    this.uid = record.uid;
    this.node = record.node;
    this.user = { userId: record.userId, nick: record.nick, isPro: record.isPro, perms: record.perms };
    this.upV = record.upV;
    this.downV = record.downV;
  }

  get totals(): SpeakerTotals {
    return { upV: this.upV, downV: this.downV };
  }

  setTotals(totals: SpeakerTotals): void {
    this.upV = totals.upV;
    this.downV = totals.downV;
    this.rosterJson = undefined;
  }

  rosterEntryJson(): string {
    this.rosterJson ??= JSON.stringify({
      uid: this.uid,
      uuid: this.user.userId,
      nick: this.user.nick,
      upV: this.upV,
      downV: this.downV,
      perms: this.user.perms,
    });
    return this.rosterJson;
  }
}

/** How a listener of this node is described to the others. */
export function memberRecord(
  m: { uid: string; user: ConnectionUser | undefined; totals: SpeakerTotals },
  channel: string,
  node: string,
): MemberRecord {
  const u = m.user;
  return {
    channel,
    uid: m.uid,
    node,
    userId: u?.userId ?? "",
    nick: u?.nick ?? "",
    isPro: u?.isPro ?? false,
    perms: u?.perms ?? "r",
    ...m.totals,
  };
}
