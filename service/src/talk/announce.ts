import { randomBytes } from "node:crypto";
import type { ClipAnnouncement } from "../../../src/core/wire/frames";
import type { TalkContext } from "./context";
import { findRoom } from "./context";
import { utcDay } from "./day";
import { encodeFrame } from "./frames";
import { roomKey } from "./rooms";

export type { ClipAnnouncement };

/**
 * The announcement of a clip by a connection joined on the channel, with the speaker's ids, nick and
 * today's totals; undefined when that connection is not on the channel.
 */
export function announcementFor(
  ctx: TalkContext,
  channel: string,
  uid: string,
  gif = "nogif",
): ClipAnnouncement | undefined {
  const room = findRoom(ctx, channel);
  const conn = room?.members.get(uid);
  if (!room || !conn?.user) return undefined;
  return {
    chanID: room.name,
    uid,
    uuid: conn.user.userId,
    nick: conn.user.nick,
    upV: conn.totals.upV,
    downV: conn.totals.downV,
    gif,
  };
}

/**
 * Who hears an announcement: everyone (a clip that came whole), the listeners who play clips while
 * they arrive (a live clip), the others (the same live clip, now whole), or everyone once more (a
 * live clip its speaker's lost link cut short, completed by its upload: a listener who missed it
 * with that link hears of it, and one who had it knows it by its key).
 */
export type Audience = "all" | "growing" | "rest" | "again";

/** Whether a listener is in the audience. */
export const hears = (audience: Audience, growing: boolean): boolean =>
  audience === "all" || audience === "again" || (audience === "growing") === growing;

/**
 * Sends `play` to every listener of the audience, the speaker too, serialised once. The clip also
 * gives each listener one vote on its speaker, counted once for its two announcements. Returns how
 * many listeners the channel has, on every node.
 */
export async function announceClip(
  ctx: TalkContext,
  channel: string,
  announcement: ClipAnnouncement,
  audience: Audience = "all",
): Promise<number> {
  const name = findRoom(ctx, channel)?.name ?? (await ctx.deps.channels.canonicalName(channel));
  if (name === undefined) return 0;
  const first = findRoom(ctx, name)?.members.get(announcement.uid)?.user;
  const speaker = first
    ? { userId: first.userId, nick: first.nick }
    : { userId: announcement.uuid, nick: announcement.nick };
  const counts = Boolean(speaker.userId) && (audience === "all" || audience === "growing");
  const room = findRoom(ctx, name);
  if (room) {
    const frame = encodeFrame("play", announcement);
    if (speaker.userId) room.rememberSpeaker(announcement.uid, speaker);
    const clip = { id: randomBytes(9).toString("base64url"), at: ctx.now() };
    // Handed on first: the other nodes' fan-out then runs alongside this node's, not after it.
    const to = audience === "growing" || audience === "rest" ? audience : undefined;
    ctx.hub.announceClip(
      roomKey(name),
      {
        t: "clip",
        ...clip,
        uid: announcement.uid,
        speaker,
        frame: frame.toString("utf8"),
        ...(to ? { to } : {}),
      },
      ctx.settings.resumeWindowMs,
    );
    room.announce(frame, ctx.deps.meter, clip.id, to && ((c) => !hears(to, c.growing)));
  }
  // Counted in the same turn as the fan-out, so no vote on the clip can be taken before the count
  // is asked for; the listeners do not wait for it. Once they have the clip, a count that fails is
  // logged: failing the upload would have it sent, and announced, again.
  if (counts) {
    await ctx.store.countClip(utcDay(ctx.now()), name, speaker.userId).catch((err: unknown) => {
      ctx.log.warn({ err, channel: name }, "talk: a clip was not counted for its speaker's votes");
    });
  }
  return room?.size ?? 0;
}
