import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { utcDay } from "./day";
import { encodeFrame } from "./frames";
import { applyVoteMute } from "./mutes";
import { toUser } from "./relay";
import type { VoteDirection } from "./store";

/**
 * `upVote` / `downVote` with the speaker's connection id. A voter has one vote per clip the speaker
 * announced on the channel that day (the client's own rule is one vote per clip heard), so one
 * listener cannot mute anybody by repeating frames, and nobody can be voted on who never spoke.
 * Self-votes are refused by user id, not only by connection id as the client does.
 */
export async function handleVote(
  ctx: TalkContext,
  conn: Connection,
  speakerUid: string,
  dir: VoteDirection,
): Promise<void> {
  const room = conn.room;
  if (conn.state !== "joined" || !room || !conn.user) return;
  const speaker = room.speakerOf(speakerUid);
  if (!speaker || speaker.userId === conn.user.userId) return;
  // Read now, not at the join: an account blocked since then no longer counts, on any node.
  const voter = await ctx.deps.accounts.find(conn.user.userId);
  if (!voter || voter.blocked || conn.room !== room) return;
  const totals = await ctx.store.castVote(
    utcDay(ctx.now()),
    room.name,
    speaker.userId,
    conn.user.userId,
    dir,
  );
  if (!totals) return;
  const frame = dir === "up" ? encodeFrame("upVote", totals.upV) : encodeFrame("downVote", totals.downV);
  toUser(ctx, room, speaker.userId, frame, totals);
  if (totals.downV - totals.upV >= ctx.settings.muteMargin)
    await applyVoteMute(ctx, room, speaker, speakerUid);
}
