/**
 * The channel socket's frames, both ways, as the client and the service speak them. Each side's frame
 * table is typed against these maps, so a frame added here and not handled on both sides fails the
 * type check. Every frame is `{ "type": <key>, "data": <value> }` as JSON text.
 */

/** Reasons a listener can be flagged for. */
export const FLAG_REASONS = ["nick", "offensive", "objectionable", "spammy"] as const;
export type FlagReason = (typeof FLAG_REASONS)[number];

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
  /** The client plays clips while they are still arriving; without it it is told of a clip once whole. */
  growing?: true;
}

/**
 * A live clip, named by the speaker's own clip id (the one its upload carries too, should it need
 * one). Its slices go as binary messages between its `liveStart` and its `liveEnd` or `liveCancel`.
 */
export interface LiveClipFrame {
  id: string;
  /** The gif segment of an upload's address; "nogif" when missing. */
  gif?: string;
}

/** What a client sends, by frame type. */
export interface ClientFrames {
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
  /** A press began: the slices that follow are its recording. */
  liveStart: LiveClipFrame;
  /** The press is a hold: the clip may be announced once its first audio is there. */
  liveHold: LiveClipFrame;
  /** Released: the recording is whole. */
  liveEnd: LiveClipFrame;
  /** A tap, a swipe or a hold too short: nothing is kept. */
  liveCancel: LiveClipFrame;
}

/** One listener on a channel's roster: connection id, user id, today's totals, permission code. */
export interface RosterEntry {
  uid: string;
  uuid: string;
  nick: string;
  upV: number;
  downV: number;
  perms: string;
}

/** One clip ready to be fetched: the data of `play`. A receiver may take counts in another form. */
export interface ClipAnnouncement<Count = number> {
  chanID: string;
  uid: string;
  uuid: string;
  nick: string;
  upV: Count;
  downV: Count;
  gif?: string;
  /** The clip's own key, which no later clip of its speaker takes over; older services send none. */
  key?: string;
  /** Still arriving: sent only to clients that said they play clips as they grow. */
  live?: boolean;
  [member: string]: unknown;
}

/** A private message as its addressee receives it. */
export interface PrivateMessageFrame {
  /** The sender's user id and connection id. */
  uuid: string;
  uid: string;
  /** The sender's nickname. */
  user: string;
  text: string;
  /** When the service took it, in milliseconds since the epoch. */
  time: number;
}

/** What the service sends, by frame type. */
export interface ServerFrames {
  badchannel: "badchannel";
  /**
   * The login was taken: the connection's id, its permission code, and how long the service keeps a
   * clip, so the client need not guess it.
   */
  loggedIn: {
    uid: string;
    p: string;
    clipTtlS: number;
    /** The formats of live clips the service takes; none when it takes clips after release only. */
    live?: string[];
  };
  /** The listener's own record on the channel; `isMutedTill` is the mute's milliseconds still to run. */
  joined: RosterEntry & { isMutedTill: number };
  ping: "";
  getRoster: RosterEntry[];
  play: ClipAnnouncement;
  userJoin: RosterEntry;
  /** The connection id of the listener who left. */
  userLeft: string;
  /** The connection id of the listener put out. */
  kickUser: string;
  /** The channel that is restarting. */
  restartRoom: string;
  /** The mute's length in milliseconds. */
  mute: number;
  unmuted: { unmutes: number };
  /** The connection id of the speaker muted. */
  lastUserMuted: string;
  /** The last speaker's new total. */
  upVote: number;
  downVote: number;
  ephemError: string;
  showAlert: string;
  relogin: "";
  privateMsg: PrivateMessageFrame;
  kicked: "";
  /**
   * Sent before the `showAlert` and `kicked` of a socket refused by an account limit: when trying
   * again may succeed. Clients that do not know it ignore it, and `kicked` stops them retrying.
   */
  refused: { retryInS: number };
  /** The speaker's live clip is announced under `key`. */
  liveTaken: { id: string; key: string };
  /** The speaker's live clip is whole and kept: its recording need not be uploaded. */
  liveDone: { id: string; key: string };
  /** Not taken live (or no longer): the recording goes by upload, whose reply says why if refused too. */
  liveRefused: { id: string; why: string };
}

/** Frames the client still takes from servers of other versions; this service sends none of them. */
export type OtherServerFrame =
  | "loggedInServer"
  | "doEphemeralAlert"
  | "upgradeNeeded"
  | "getRoomState"
  | "updateUser"
  | "webrtc-handshake";
