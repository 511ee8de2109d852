/** The channel protocol's frames: validation of what clients send, encoding of what the server sends. */

import {
  type ClientFrames,
  FLAG_REASONS,
  type FlagReason,
  type ServerFrames,
} from "../../../src/core/wire/frames";

/** The members of a client's login record that the server reads. */
export interface ReceivedLogin {
  tok: string;
  roomID: string;
  uid: string;
  prevUID: string;
  reconnect: boolean;
  /** The client plays clips while they are still arriving; others are told of a clip once it is whole. */
  growing: boolean;
}

/** A live clip's frames name it by the speaker's own clip id (the one its later upload would carry). */
export interface LiveClipRef {
  id: string;
  gif: string;
}

/** A client's frame as the server takes it, checked; one variant per frame of `ClientFrames`. */
export type InboundFrame =
  | { type: "login"; data: ReceivedLogin }
  | { type: "join"; data: ReceivedLogin }
  | { type: "pong" }
  | { type: "upVote"; data: string }
  | { type: "downVote"; data: string }
  | { type: "unmuteMe" }
  | { type: "privateMsg"; data: { ruid: string; msg: string; uuid: string } }
  | { type: "flag"; data: { uid: string; type: FlagReason; nick: string } }
  | { type: "updateGPS"; data: { longi: number; latti: number } }
  | { type: "liveStart"; data: LiveClipRef }
  | { type: "liveHold"; data: LiveClipRef }
  | { type: "liveEnd"; data: LiveClipRef }
  | { type: "liveCancel"; data: LiveClipRef };

export type InboundType = keyof ClientFrames;

/** Ids, names and tokens are short; anything longer is not a frame our client sends. */
const MAX_ID = 128;
const MAX_TOKEN = 4096;
const MAX_TEXT = 4096;

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function str(v: unknown, max: number): string | undefined {
  return typeof v === "string" && v.length <= max ? v : undefined;
}

function optStr(v: unknown, max: number): string | undefined {
  return v === undefined || v === null ? "" : str(v, max);
}

function id(v: unknown): string | undefined {
  const s = str(v, MAX_ID);
  return s ? s : undefined;
}

function loginRecord(v: unknown): ReceivedLogin | undefined {
  if (!isObj(v)) return undefined;
  // A client with no token stored sends null; it is answered as a token that does not verify.
  const tok = v.tok === null ? "" : str(v.tok, MAX_TOKEN);
  const roomID = str(v.roomID, MAX_ID);
  const uid = optStr(v.uid, MAX_ID);
  const prevUID = optStr(v.prevUID, MAX_ID);
  if (tok === undefined || roomID === undefined || uid === undefined || prevUID === undefined)
    return undefined;
  return { tok, roomID, uid, prevUID, reconnect: v.reconnect === true, growing: v.growing === true };
}

/** Same alphabet as the upload's clip id header. */
const LIVE_CLIP_ID = /^[A-Za-z0-9_-]{8,64}$/;
const MAX_GIF = 1024;

function liveClipRef(v: unknown): LiveClipRef | undefined {
  if (!isObj(v) || typeof v.id !== "string" || !LIVE_CLIP_ID.test(v.id)) return undefined;
  const gif = optStr(v.gif, MAX_GIF);
  return gif === undefined ? undefined : { id: v.id, gif: gif || "nogif" };
}

function liveFrame<T extends "liveStart" | "liveHold" | "liveEnd" | "liveCancel">(type: T) {
  return (d: unknown) => {
    const data = liveClipRef(d);
    return data && ({ type, data } as Extract<InboundFrame, { type: T }>);
  };
}

function degrees(v: unknown, limit: number): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
}

const validators: { [T in InboundType]: (data: unknown) => Extract<InboundFrame, { type: T }> | undefined } =
  {
    login: (d) => {
      const data = loginRecord(d);
      return data && { type: "login", data };
    },
    join: (d) => {
      const data = loginRecord(d);
      return data && { type: "join", data };
    },
    pong: () => ({ type: "pong" }),
    upVote: (d) => {
      const data = id(d);
      return data === undefined ? undefined : { type: "upVote", data };
    },
    downVote: (d) => {
      const data = id(d);
      return data === undefined ? undefined : { type: "downVote", data };
    },
    unmuteMe: () => ({ type: "unmuteMe" }),
    privateMsg: (d) => {
      if (!isObj(d)) return undefined;
      const ruid = id(d.ruid);
      const msg = str(d.msg, MAX_TEXT);
      const uuid = optStr(d.uuid, MAX_ID);
      return ruid !== undefined && msg !== undefined && uuid !== undefined
        ? { type: "privateMsg", data: { ruid, msg, uuid } }
        : undefined;
    },
    flag: (d) => {
      if (!isObj(d)) return undefined;
      const uid = id(d.uid);
      const nick = optStr(d.nick, MAX_ID);
      const reason = FLAG_REASONS.find((r) => r === d.type);
      return uid !== undefined && nick !== undefined && reason !== undefined
        ? { type: "flag", data: { uid, type: reason, nick } }
        : undefined;
    },
    updateGPS: (d) => {
      if (!isObj(d)) return undefined;
      const longi = degrees(d.longi, 180);
      const latti = degrees(d.latti, 90);
      return longi !== undefined && latti !== undefined
        ? { type: "updateGPS", data: { longi, latti } }
        : undefined;
    },
    liveStart: liveFrame("liveStart"),
    liveHold: liveFrame("liveHold"),
    liveEnd: liveFrame("liveEnd"),
    liveCancel: liveFrame("liveCancel"),
  };

function isInboundType(t: unknown): t is InboundType {
  return typeof t === "string" && Object.prototype.hasOwnProperty.call(validators, t);
}

/**
 * One inbound text message as a frame, or undefined when it is not JSON, not an object, of a type the
 * server does not take, or of the wrong shape. Such messages are ignored, as the client ignores ours.
 */
export function parseInbound(text: string): InboundFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObj(value) || !isInboundType(value.type)) return undefined;
  return validators[value.type](value.data);
}

export type OutboundType = keyof ServerFrames;

/** Serialises a frame once; the buffer can be written to any number of sockets. */
export function encodeFrame<T extends OutboundType>(type: T, data: ServerFrames[T]): Buffer {
  return Buffer.from(JSON.stringify({ type, data }));
}

/**
 * A frame whose data is already JSON text, so cached parts need not be parsed and written again; the
 * caller makes that text from the frame's data type.
 */
export function encodeFrameRaw(type: OutboundType, dataJson: string): Buffer {
  return Buffer.from(`{"type":${JSON.stringify(type)},"data":${dataJson}}`);
}
