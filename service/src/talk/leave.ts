import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { tellLeft } from "./relay";

/**
 * Takes a connection off its channel: the others learn it left (unless `announce` is false, when the
 * whole channel goes at once), and its id may be resumed for a while. Safe to call more than once.
 */
export function leaveRoom(ctx: TalkContext, conn: Connection, announce = true): void {
  const room = conn.room;
  conn.room = undefined;
  if (room?.remove(conn)) {
    if (announce) room.announceLeave(conn);
    tellLeft(ctx, room, conn);
    ctx.rooms.dropIfEmpty(room);
  }
  if (!conn.uid) return;
  const now = ctx.now();
  const record = conn.user && {
    userId: conn.user.userId,
    channel: conn.channel,
    closedAt: now,
    // What it heard, for a socket that resumes its id to be sent the rest.
    ...(room && conn.joinedAt
      ? {
          joinedAt: conn.joinedAt,
          heard: room.heardBetween(conn.joinedClipSeq, conn.closingClipSeq ?? room.clipSeq),
        }
      : {}),
  };
  if (ctx.rooms.retire(conn, record, now) && record) {
    ctx.hub.retireId(conn.uid, record, ctx.settings.resumeWindowMs);
  }
}

/** A socket closed. One that a resumed connection took over has nothing left to leave. */
export function handleClose(ctx: TalkContext, conn: Connection): void {
  const wasReplaced = conn.replaced;
  conn.state = "closed";
  if (wasReplaced) return;
  // Logged in and never joined: the other nodes counted it against its account until now.
  if (conn.uid && conn.user && conn.joinedAt === 0) {
    ctx.hub.toRoster({ t: "loggedOut", userId: conn.user.userId, uid: conn.uid, node: ctx.hub.nodeId });
  }
  leaveRoom(ctx, conn);
}
