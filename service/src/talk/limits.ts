import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import type { ReceivedLogin } from "./frames";

/** Close codes of the account limits; like the others, read by operators and logs. */
export const CLOSE_TOO_MANY_JOINS = 4029;
export const CLOSE_TOO_MANY_SOCKETS = 4030;

/**
 * Closes a socket refused by a limit after the refusal delay, ignoring it meanwhile, so a script that
 * reconnects at once is slowed down rather than served a refusal as fast as it can ask.
 */
export function refuse(ctx: TalkContext, conn: Connection, code: number, reason: string): void {
  conn.state = "closed";
  const close = () => conn.close(code, reason);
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
