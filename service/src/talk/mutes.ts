import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { utcDay } from "./day";
import { encodeFrame } from "./frames";
import type { Room, Speaker } from "./room";

/** Milliseconds of the user's mute on the channel still to run; 0 when not muted. */
export function muteRemaining(ctx: TalkContext, channel: string, userId: string): number {
  return Math.max(0, ctx.store.muteUntil(channel, userId) - ctx.now());
}

/**
 * Mutes a speaker voted down too far. The day's totals start again from zero, as the speaker's screen
 * shows them after the mute: otherwise the first down-vote after the mute would mute again at once.
 */
export function applyVoteMute(ctx: TalkContext, room: Room, speaker: Speaker, votedUid: string): void {
  const now = ctx.now();
  ctx.store.transaction(() => {
    ctx.store.setMute(room.name, speaker.userId, now + ctx.settings.muteMs);
    ctx.store.resetTotals(utcDay(now), room.name, speaker.userId);
  });
  const mute = encodeFrame("mute", ctx.settings.muteMs);
  for (const c of room.connectionsOf(speaker.userId)) {
    c.setTotals({ upV: 0, downV: 0 });
    c.sendEncoded(mute);
  }
  room.broadcast(encodeFrame("lastUserMuted", votedUid), (c) => c.user?.userId === speaker.userId);
  ctx.log.info({ channel: room.name, speaker: speaker.userId }, "talk: speaker muted by votes");
}

/** `unmuteMe`: one unmute credit ends the mute at once. */
export function handleUnmuteMe(ctx: TalkContext, conn: Connection): void {
  const room = conn.room;
  if (conn.state !== "joined" || !room || !conn.user) return;
  const { userId } = conn.user;
  if (muteRemaining(ctx, room.name, userId) === 0) {
    conn.send("ephemError", "You are not muted");
    return;
  }
  const left = ctx.store.transaction(() => {
    const credits = ctx.deps.accounts.spendUnmute(userId);
    if (credits !== undefined) ctx.store.clearMute(room.name, userId);
    return credits;
  });
  if (left === undefined) {
    conn.send("ephemError", "No unmute credits left");
    return;
  }
  const unmuted = encodeFrame("unmuted", { unmutes: left });
  for (const c of room.connectionsOf(userId)) c.sendEncoded(unmuted);
}
