import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { utcDay } from "./day";
import { encodeFrame } from "./frames";
import { toChannel, toUser } from "./relay";
import type { Room, Speaker } from "./room";

/** Milliseconds of the user's mute on the channel still to run; 0 when not muted. */
export async function muteRemaining(ctx: TalkContext, channel: string, userId: string): Promise<number> {
  return Math.max(0, (await ctx.store.muteUntil(channel, userId)) - ctx.now());
}

/**
 * Mutes a speaker voted down too far. The day's totals start again from zero, as the speaker's screen
 * shows them after the mute: otherwise the first down-vote after the mute would mute again at once.
 */
export async function applyVoteMute(
  ctx: TalkContext,
  room: Room<Connection>,
  speaker: Speaker,
  votedUid: string,
): Promise<void> {
  const now = ctx.now();
  await ctx.store.muteAndReset(utcDay(now), room.name, speaker.userId, now + ctx.settings.muteMs);
  toUser(ctx, room, speaker.userId, encodeFrame("mute", ctx.settings.muteMs), { upV: 0, downV: 0 });
  toChannel(ctx, room, encodeFrame("lastUserMuted", votedUid), speaker.userId);
  ctx.log.info({ channel: room.name, speaker: speaker.userId }, "talk: speaker muted by votes");
}

/** `unmuteMe`: one unmute credit ends the mute at once. */
export async function handleUnmuteMe(ctx: TalkContext, conn: Connection): Promise<void> {
  const room = conn.room;
  if (conn.state !== "joined" || !room || !conn.user) return;
  const { userId } = conn.user;
  if ((await muteRemaining(ctx, room.name, userId)) === 0) {
    conn.send("ephemError", "You are not muted");
    return;
  }
  // The credit is taken first: a failure between the two writes leaves the mute running and the
  // credit spent, which the log shows, rather than a mute lifted for nothing.
  const left = await ctx.deps.accounts.spendUnmute(userId);
  if (left !== undefined) await ctx.store.clearMute(room.name, userId);
  if (left === undefined) {
    conn.send("ephemError", "No unmute credits left");
    return;
  }
  toUser(ctx, room, userId, encodeFrame("unmuted", { unmutes: left }));
}
