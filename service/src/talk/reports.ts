import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import type { FlagReason } from "../../../src/core/wire/frames";

/**
 * `flag`: kept for moderators; one report per reporter, user, reason and channel. Only a user the
 * reporter could have heard here is reported (listening now, or the speaker of a recent clip), under
 * the nick the service knows, so moderators never read a name the reporter made up.
 */
export async function handleFlag(
  ctx: TalkContext,
  conn: Connection,
  data: { uid: string; type: FlagReason; nick: string },
): Promise<void> {
  const room = conn.room;
  if (conn.state !== "joined" || !room || !conn.user || data.uid === conn.user.userId) return;
  const flagged = room.userById(data.uid);
  if (!flagged) return;
  await ctx.store.addFlag({
    createdAt: ctx.now(),
    channel: room.name,
    reporterId: conn.user.userId,
    flaggedUserId: flagged.userId,
    flaggedNick: flagged.nick,
    reason: data.type,
  });
  ctx.log.info({ channel: room.name, flagged: data.uid, reason: data.type }, "talk: user flagged");
}

/** `updateGPS`: the listener's last position, degrees already checked by the frame validator. */
export async function handleUpdateGps(
  ctx: TalkContext,
  conn: Connection,
  data: { longi: number; latti: number },
): Promise<void> {
  if (conn.state !== "joined" || !conn.user) return;
  await ctx.store.savePosition(conn.user.userId, conn.channel, data.longi, data.latti, ctx.now());
}
