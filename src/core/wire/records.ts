/** What the REST routes and the session token carry, as both the client and the service read it. */

/** One channel in a list reply. */
export interface ChannelEntry {
  name: string;
  current_capacity: number;
  lastClip: number;
  radius: number;
}

/** What a session token says; the client reads it without checking the signature. */
export interface TokenClaims {
  /** The public user id, never the device id. */
  uuid: string;
  nick: string;
  /** PRO at the time of signing; the account holds the current state. */
  isPro: boolean;
  plan: string;
}

/** The header of an upload that names the clip, so a clip sent twice is taken once. */
export const CLIP_ID_HEADER = "X-Clip-Id";

/** The channel whose clips go to the team instead of to listeners. */
export const FEEDBACK_CHANNEL = "GabbletonFeedback";

/** The release channels of live updates: the Android shell's, and every other one's. */
export const RELEASE_CHANNEL = "prod_mandatory";
export const RELEASE_CHANNEL_ANDROID = "prod_mandatory_droid";
