import type { ChannelEvent, MemberRecord, NodeEvent, RosterEvent } from "./port";

/** One message between nodes: who sent it and what. */
export interface HubMessage {
  from: string;
  /** The sender's number for it, so a copy sent again after an outage is known. */
  s?: number;
  e: RosterEvent | ChannelEvent | NodeEvent;
}

/** A node saying it listens again after an outage: the others send again what it may have missed. */
export interface ListeningAgain {
  from: string;
  back: true;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === "string";
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const optStr = (v: unknown) => v === undefined || isStr(v);

export function isMemberRecord(m: unknown): m is MemberRecord {
  return (
    isObj(m) &&
    [m.channel, m.uid, m.node, m.userId, m.nick, m.perms].every(isStr) &&
    typeof m.isPro === "boolean" &&
    isNum(m.upV) &&
    isNum(m.downV)
  );
}

const isTotals = (t: unknown) => t === undefined || (isObj(t) && isNum(t.upV) && isNum(t.downV));

/** Whether an event has the fields its kind needs; nodes run one version, but a bad one is dropped. */
function isEvent(e: Obj): boolean {
  switch (e.t) {
    case "join":
      return isMemberRecord(e.m) && typeof e.resumed === "boolean";
    case "leave":
      return isStr(e.channel) && isStr(e.uid) && isStr(e.node);
    case "loggedIn":
    case "loggedOut":
      return isStr(e.userId) && isStr(e.uid) && isStr(e.node);
    case "user":
      return isStr(e.channel) && isStr(e.userId) && optStr(e.frame) && isTotals(e.totals);
    case "frame":
      return isStr(e.frame) && optStr(e.skipUserId);
    case "clip":
      return (
        isStr(e.id) &&
        isNum(e.at) &&
        isStr(e.uid) &&
        isStr(e.frame) &&
        isObj(e.speaker) &&
        isStr(e.speaker.userId) &&
        isStr(e.speaker.nick) &&
        (e.to === undefined || e.to === "growing" || e.to === "rest")
      );
    case "restart":
      return isStr(e.frame);
    case "pm":
      return isStr(e.uid) && isStr(e.frame);
    case "kick":
      return isStr(e.uid);
    default:
      return false;
  }
}

/** The message, or undefined when it is not one a node sends. */
export function parseHubMessage(raw: string): HubMessage | ListeningAgain | undefined {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isObj(v) || !isStr(v.from)) return undefined;
  if (v.back === true) return { from: v.from, back: true };
  if (!isObj(v.e) || !isEvent(v.e) || (v.s !== undefined && !isNum(v.s))) return undefined;
  return v as unknown as HubMessage;
}
