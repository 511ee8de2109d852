/** What the client sends on the channel socket, by frame type. */

/** Reasons a listener can be flagged for. */
export type FlagReason = "nick" | "offensive" | "objectionable" | "spammy";

/**
 * The login record of `login` and `join`. Member order is part of the protocol; `reconnect` is present
 * only on a `login` sent when a session's socket reopens.
 */
export interface LoginRecord {
  tok: string | null;
  roomID: string;
  uid: string;
  prevUID: string;
  nick: string;
  perms: string;
  salt: "";
  apiV: string;
  reconnect?: true;
}

export interface OutboundData {
  login: LoginRecord;
  join: LoginRecord;
  /** The sender's own connection id. */
  pong: string;
  /** Decimal degrees. */
  updateGPS: { longi: number; latti: number };
  /** `ruid` and `uuid` are the recipient's connection and user ids. */
  privateMsg: { ruid: string; msg: string; uuid: string };
  unmuteMe: Record<string, never>;
  /** The last speaker's connection id. */
  upVote: string;
  downVote: string;
  /** `uid` is the flagged listener's user id. */
  flag: { uid: string; type: FlagReason; nick: string };
}

export type OutboundType = keyof OutboundData;

/** One frame as text: `type` first, then `data`. */
export function encodeFrame<T extends OutboundType>(type: T, data: OutboundData[T]): string {
  return JSON.stringify({ type, data });
}
