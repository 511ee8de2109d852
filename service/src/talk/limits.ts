import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { handleJoin } from "./handshake";
import type { LoginRecord } from "./frames";

/** Close codes of the account limits; like the others, read by operators and logs. */
export const CLOSE_TOO_MANY_JOINS = 4029;
export const CLOSE_TOO_MANY_SOCKETS = 4030;

/**
 * Whether the account may hold one more socket. A reconnection that takes over its own previous
 * socket does not add one.
 */
export function maySocketLogIn(ctx: TalkContext, userId: string, rec: LoginRecord): boolean {
  const taken = rec.reconnect && rec.prevUID ? ctx.rooms.connection(rec.prevUID) : undefined;
  const held = ctx.rooms.socketsOf(userId) - (taken?.user?.userId === userId ? 1 : 0);
  return held < ctx.settings.socketsPerAccount;
}

/**
 * `join`, counted per account: every join is told to every listener of the channel, so an account
 * that joins over and over on fresh sockets would make the server write to all of them each time.
 * Each socket joins once; this counts how often an account does it in a window.
 */
export async function handleJoinWithinLimit(ctx: TalkContext, conn: Connection): Promise<void> {
  if (conn.state !== "loggedIn" || !conn.user) return;
  const { count } = await ctx.hits.hit(`join:${conn.user.userId}`, ctx.settings.joinWindowMs);
  if (count > ctx.settings.joinsPerAccount) {
    conn.close(CLOSE_TOO_MANY_JOINS, "too many joins");
    return;
  }
  handleJoin(ctx, conn);
}
