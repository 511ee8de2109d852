import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import type { ReceivedLogin } from "./frames";

/** Close codes of the account limits; like the others, read by operators and logs. */
export const CLOSE_TOO_MANY_JOINS = 4029;
export const CLOSE_TOO_MANY_SOCKETS = 4030;

/** What a refused listener reads, and when trying again may succeed. */
export interface Refusal {
  code: number;
  reason: string;
  text: string;
  retryInS: number;
}

export const TOO_MANY_SOCKETS_TEXT =
  "This account is on the channels from too many devices or tabs. Close Gabbleton on one of them, then try again.";
export const TOO_MANY_JOINS_TEXT =
  "This account joined channels too often in a short while. Wait a minute, then try again.";
/** A socket's place frees when another of the account's closes, which nothing here foresees. */
const SOCKETS_RETRY_S = 30;

export function tooManySockets(): Refusal {
  return {
    code: CLOSE_TOO_MANY_SOCKETS,
    reason: "too many sockets",
    text: TOO_MANY_SOCKETS_TEXT,
    retryInS: SOCKETS_RETRY_S,
  };
}

export function tooManyJoins(ctx: TalkContext): Refusal {
  return {
    code: CLOSE_TOO_MANY_JOINS,
    reason: "too many joins",
    text: TOO_MANY_JOINS_TEXT,
    retryInS: Math.max(1, Math.ceil(ctx.settings.joinWindowMs / 1000)),
  };
}

/**
 * Closes a socket refused by a limit after the refusal delay, ignoring it meanwhile, so a script that
 * reconnects at once is slowed down rather than served a refusal as fast as it can ask. Before the
 * close it is told why, as a blocked account is: `showAlert` and `kicked`, which every client reads
 * and which stop its reconnecting; `refused` first says when another try may succeed.
 */
export function refuse(ctx: TalkContext, conn: Connection, r: Refusal): void {
  conn.state = "closed";
  if (r.code === CLOSE_TOO_MANY_JOINS) ctx.deps.meter?.refused("joins_per_account");
  if (r.code === CLOSE_TOO_MANY_SOCKETS) ctx.deps.meter?.refused("sockets_per_account");
  const close = () => {
    conn.send("refused", { retryInS: r.retryInS });
    conn.send("showAlert", r.text);
    conn.send("kicked", "");
    conn.close(r.code, r.reason);
  };
  if (ctx.settings.refusalDelayMs <= 0) return close();
  setTimeout(close, ctx.settings.refusalDelayMs).unref();
}

/**
 * Whether the account may hold one more socket, on any node. A reconnection that takes over its own
 * previous socket (here or on another node) does not add one.
 */
export function maySocketLogIn(ctx: TalkContext, userId: string, rec: ReceivedLogin): boolean {
  const prev = rec.reconnect && rec.prevUID ? rec.prevUID : undefined;
  const taken =
    prev === undefined ? undefined : (ctx.rooms.connection(prev) ?? elsewhere(ctx, prev, rec.roomID));
  const held = ctx.rooms.socketsOf(userId) - (taken?.user?.userId === userId ? 1 : 0);
  return held < ctx.settings.socketsPerAccount;
}

/** A listener of another node under that id on the channel. */
function elsewhere(ctx: TalkContext, uid: string, channel: string) {
  const m = ctx.rooms.get(channel)?.members.get(uid);
  return m?.node === undefined ? undefined : m;
}
