import type { EventBus } from "../core/eventBus";
import type { ClipAnnouncement, JoinedData, RosterUser } from "../core/types";
import type { ClientFrames, OtherServerFrame, ServerFrames } from "../core/wire/frames";
import { isRecord, removeRosterUser, replaceRoster, upsertRosterUser } from "./roster";

/** What a frame handler may see and do of the session. */
export interface FrameSession {
  uid(): string;
  useGPS(): boolean;
  readonly roster: RosterUser[];
  emit: EventBus["emit"];
  send<T extends keyof ClientFrames>(type: T, data: ClientFrames[T]): void;
  /**
   * The server accepted the login: take the id, the permission code, the clip lifetime and the
   * formats of live clips it takes, then join.
   */
  loggedIn(uid: string, perms: string | undefined, clipTtlS: number | undefined, liveTypes: string[]): void;
  setUid(uid: string): void;
  /** The roster's length, `userCount` of the session. */
  userCount(): number;
  enqueue(a: ClipAnnouncement): void;
  receivePrivateMsg(message: Record<string, unknown>): void;
  doSendLoc(): void;
  /** Ends the session at the server's word, as the user's own `close` would. */
  close(): void;
  /** Ends the session without reconnecting, leaving the rest of the session as it is. */
  endWithoutReconnect(): void;
  /** An account limit refused the socket; the `kicked` that follows waits this long, then tries again. */
  refused(retryInS: number | undefined): void;
  /** The session joined its channel. */
  sessionJoined(): void;
}

/** A frame whose data the client cannot use; its handling ends with nothing changed. */
export class BadFrame extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadFrame";
  }
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new BadFrame(`${what} is not text`);
  return v;
};

const id = (v: unknown, what: string): string => {
  const s = text(v, what);
  if (s === "") throw new BadFrame(`${what} is empty`);
  return s;
};

/** Counts come as numbers; numeric text is taken at its value rather than lost. */
const count = (v: unknown, what: string): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new BadFrame(`${what} is not a number`);
  return n;
};

const record = (v: unknown, what: string): Record<string, unknown> => {
  if (!isRecord(v)) throw new BadFrame(`${what} is not a record`);
  return v;
};

type Handler = (s: FrameSession, data: unknown) => void;
const ignore: Handler = () => {};

/**
 * Every frame type the server sends, with its handling; exactly the frames of `ServerFrames` and
 * `OtherServerFrame`, so a frame added to the contract needs its handler here. A type missing here
 * is ignored.
 */
const handlers = {
  badchannel: (s) => s.emit("badchannel", "badchannel"),
  loggedIn: (s, data) => {
    const d = record(data, "loggedIn data");
    // Without an id the session cannot join; without a permission code it keeps the one it has, and
    // without a usable lifetime the one it knows. Without formats of live clips it sends none live.
    const ttl = typeof d.clipTtlS === "number" && d.clipTtlS > 0 ? d.clipTtlS : undefined;
    const live = Array.isArray(d.live) ? d.live.filter((t): t is string => typeof t === "string") : [];
    s.loggedIn(id(d.uid, "loggedIn uid"), typeof d.p === "string" ? d.p : undefined, ttl, live);
  },
  loggedInServer: (s, data) => s.setUid(id(data, "loggedInServer id")),
  joined: (s, data) => {
    s.sessionJoined();
    s.emit("joined", record(data, "joined data") as JoinedData);
    if (s.useGPS()) s.doSendLoc();
  },
  ping: (s) => s.send("pong", s.uid()),
  getRoster: (s, data) => {
    replaceRoster(s.roster, data);
  },
  play: (s, data) => s.enqueue(record(data, "play data") as ClipAnnouncement),
  userJoin: (s, data) => {
    const user = record(data, "userJoin data");
    text(user.uid, "userJoin uid");
    upsertRosterUser(s.roster, user as RosterUser);
    s.emit("userCount", s.userCount());
  },
  userLeft: (s, data) => {
    removeRosterUser(s.roster, text(data, "userLeft id"));
    s.emit("userCount", s.userCount());
  },
  kickUser: (s, data) => {
    // An empty id names nobody, even before this connection has been given one.
    if (data !== "" && data === s.uid()) s.close();
  },
  restartRoom: (s) => s.close(),
  mute: (s, data) => s.emit("muted", count(data, "mute length")),
  unmuted: (s, data) => s.emit("unmuted", data),
  lastUserMuted: (s, data) => {
    if (data !== s.uid()) s.emit("lastUserMuted");
  },
  downVote: (s, data) => s.emit("downVote", count(data, "downVote count")),
  upVote: (s, data) => s.emit("upVote", count(data, "upVote count")),
  doEphemeralAlert: (s, data) => s.emit("doEphemeralAlert", text(data, "alert")),
  ephemError: (s, data) => s.emit("ephemError", text(data, "error text")),
  showAlert: (s, data) => s.emit("showAlert", text(data, "alert")),
  relogin: (s) => s.emit("unauthorized"),
  privateMsg: (s, data) => s.receivePrivateMsg(record(data, "privateMsg data")),
  kicked: (s) => s.endWithoutReconnect(),
  refused: (s, data) => {
    const after = isRecord(data) ? data.retryInS : undefined;
    s.refused(typeof after === "number" && Number.isFinite(after) && after > 0 ? after : undefined);
  },
  upgradeNeeded: (s, data) => {
    s.endWithoutReconnect();
    s.emit("upgradeNeeded", data);
  },
  liveTaken: (s, data) =>
    s.emit("liveClip", { type: "liveTaken", id: text(record(data, "live data").id, "live id") }),
  liveDone: (s, data) =>
    s.emit("liveClip", { type: "liveDone", id: text(record(data, "live data").id, "live id") }),
  liveRefused: (s, data) =>
    s.emit("liveClip", { type: "liveRefused", id: text(record(data, "live data").id, "live id") }),
  getRoomState: ignore,
  updateUser: ignore,
  "webrtc-handshake": ignore,
} satisfies { [T in keyof ServerFrames | OtherServerFrame]: Handler };

export type InboundType = keyof typeof handlers;

export interface InboundFrame {
  type: InboundType;
  data: unknown;
}

/** The frame in one text message, or undefined when it is not a JSON object with a known text `type`. */
export function parseInbound(message: unknown): InboundFrame | undefined {
  if (typeof message !== "string") return undefined;
  let v: unknown;
  try {
    v = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (!isRecord(v) || typeof v.type !== "string") return undefined;
  // Own members only: "constructor" or "__proto__" are not frame types.
  if (!Object.hasOwn(handlers, v.type)) return undefined;
  return { type: v.type as InboundType, data: v.data };
}

/** Handles one frame; a BadFrame or any other failure is thrown to the caller, which owns the logging. */
export function handleInbound(s: FrameSession, frame: InboundFrame): void {
  handlers[frame.type](s, frame.data);
}
