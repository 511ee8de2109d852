import type { TalkContext } from "./context";
import { findRoom } from "./context";
import { encodeFrame } from "./frames";
import { leaveRoom } from "./handshake";

export const CLOSE_KICKED = 4003;
/** The standard "service restart" close code. */
export const CLOSE_RESTART = 1012;

/**
 * Ends one connection's session: `kicked` to it first, so its client does not reconnect, then
 * `kickUser` with its id to the channel (other clients ignore ids not their own).
 */
export function kickUser(ctx: TalkContext, uid: string): boolean {
  const conn = ctx.rooms.connection(uid);
  if (!conn) return false;
  conn.send("kicked", "");
  const kick = encodeFrame("kickUser", uid);
  if (conn.room) conn.room.broadcast(kick);
  else conn.sendEncoded(kick);
  conn.close(CLOSE_KICKED, "kicked");
  leaveRoom(ctx, conn);
  ctx.log.info({ channel: conn.channel }, "talk: connection kicked by an operator");
  return true;
}

/** Ends every session on a channel; clients take `restartRoom` as a plain close. Returns how many. */
export function restartRoom(ctx: TalkContext, channel: string): number {
  const room = findRoom(ctx, channel);
  if (!room) return 0;
  const members = [...room.members.values()];
  room.broadcast(encodeFrame("restartRoom", room.name));
  for (const c of members) {
    c.close(CLOSE_RESTART, "restart");
    leaveRoom(ctx, c, false);
  }
  ctx.log.info({ channel: room.name, sessions: members.length }, "talk: channel restarted by an operator");
  return members.length;
}
