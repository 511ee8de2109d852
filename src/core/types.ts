/**
 * Records passed between services and screens, and what is received from the service as the client
 * takes it: more loosely than the service sends it (`wire/`), keeping members it does not know.
 */

import type { ClipAnnouncement as SentClip, RosterEntry } from "./wire/frames";

/** One channel language offered by the service. */
export interface LanguageEntry {
  name: string;
  value: string;
}

/** The account-details reply. `pms` and `unmutes` may come as numbers or as numeric text. */
export interface AccountDetails {
  plan?: string;
  isPro?: boolean;
  blocked?: boolean;
  pms?: number | string;
  unmutes?: number | string;
}

/** Reply of the two POST calls; a refusal exactly when `success` is present and false. */
export interface ResultRecord {
  success?: boolean;
  msg?: string;
  tok?: string;
  [member: string]: unknown;
}

/** One listener on the channel, as the channel server sends it. Other members are kept as received. */
export interface RosterUser extends RosterEntry {
  [member: string]: unknown;
}

/** The user's own record on the channel, the data of `joined`. */
export interface JoinedData {
  upV?: number;
  downV?: number;
  /** Milliseconds of mute still to run; 0 or missing means not muted. */
  isMutedTill?: number;
  [member: string]: unknown;
}

/** One received private message, as stored under `pms`. */
export interface PrivateMessage {
  uuid: string;
  uid: string;
  user: string;
  text: string;
  time: unknown;
  /** Receipt time on this device in decimal milliseconds; the inbox's key. */
  msgID: string;
  [member: string]: unknown;
}

/** One announced clip, the data of a `play` frame; a count in numeric text is taken too. */
export type ClipAnnouncement = SentClip<number | string>;

/** What the service tells the speaker of a live clip (by the clip id the speaker gave it). */
export interface LiveClipReport {
  type: "liveTaken" | "liveDone" | "liveRefused";
  id: string;
}

/** The now-playing record; member order matters to listeners that serialise it. */
export interface PlayInfo {
  nick: string;
  upV: string;
  downV: string;
  uid: string;
  uuid: string;
  fKey: string;
  gif: string;
}

/** Empties the now-playing display. */
export interface ClearRecord {
  nick: "";
  uid: "";
  fKey: "";
}

/** One entry of the on-device block list; `uid` holds the blocked user's user id. */
export interface BlockedUser {
  uid: string;
  nick: string;
}

/** A favourite channel. */
export interface FavouriteRecord {
  name: string;
}

/** The app-wide connectivity record. */
export interface NetState {
  prevState: "off" | "on";
  socketConnected: boolean;
  uuid: string;
  lastFired: number;
}
