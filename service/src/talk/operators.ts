import type { TalkContext } from "./context";
import { findRoom } from "./context";
import { roomKey } from "./rooms";
import { encodeFrame } from "./frames";
import type { Connection } from "./connection";
import { leaveRoom } from "./leave";
import type { Room } from "./room";
import { toChannel } from "./relay";

export const CLOSE_KICKED = 4003;
/** The standard "service restart" close code. */
export const CLOSE_RESTART = 1012;

/** What an operator may do to the channel server's sessions, on whichever node they are. */
export interface TalkOperators {
  /** Whether a connection with that id was found, here or on another node. */
  kickUser(uid: string): boolean;
  /** How many sessions the channel had. */
  restartRoom(channel: string): number;
}

export function makeOperators(ctx: TalkContext): TalkOperators {
  return {
    kickUser: (uid) => kickUser(ctx, uid),
    restartRoom: (channel) => restartRoom(ctx, channel),
  };
}

/**
 * Ends one connection's session: `kicked` to it first, so its client does not reconnect, then
 * `kickUser` with its id to the channel (other clients ignore ids not their own).
 */
export function kickUser(ctx: TalkContext, uid: string): boolean {
  const conn = ctx.rooms.connection(uid);
  if (conn) {
    kickLocal(ctx, conn);
    return true;
  }
  for (const room of ctx.rooms.all()) {
    const node = room.members.get(uid)?.node;
    if (node === undefined) continue;
    ctx.hub.toNode(node, { t: "kick", uid });
    return true;
  }
  return false;
}

/** Kicks a connection this node holds. */
export function kickLocal(ctx: TalkContext, conn: Connection): void {
  conn.send("kicked", "");
  const kick = encodeFrame("kickUser", conn.uid);
  if (conn.room) toChannel(ctx, conn.room, kick);
  else conn.sendEncoded(kick);
  conn.close(CLOSE_KICKED, "kicked");
  leaveRoom(ctx, conn);
  ctx.log.info({ channel: conn.channel }, "talk: connection kicked by an operator");
}

/**
 * Ends every session on a channel, on every node; clients take `restartRoom` as a plain close.
 * Returns how many.
 */
export function restartRoom(ctx: TalkContext, channel: string): number {
  const room = findRoom(ctx, channel);
  if (!room) return 0;
  const sessions = room.size;
  const frame = encodeFrame("restartRoom", room.name);
  ctx.hub.toChannel(roomKey(room.name), { t: "restart", frame: frame.toString("utf8") });
  restartLocal(ctx, room, frame);
  ctx.log.info({ channel: room.name, sessions }, "talk: channel restarted by an operator");
  return sessions;
}

/** Ends the sessions this node holds on a channel. */
export function restartLocal(ctx: TalkContext, room: Room<Connection>, frame: Buffer): void {
  const members = room.localMembers();
  room.broadcast(frame);
  for (const c of members) {
    c.close(CLOSE_RESTART, "restart");
    leaveRoom(ctx, c, false);
  }
}
