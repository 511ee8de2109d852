import { announceClip, announcementFor, type Audience, type ClipAnnouncement } from "./announce";
import type { LiveClipSink } from "./liveSink";
import type { TalkContext } from "./context";
import { findRoom } from "./context";
import { muteRemaining } from "./mutes";

/**
 * What the rest of the service may ask of the channel server: who listens where (trending, the clip
 * routes' checks) and the announcement of an uploaded clip. Channel names may be in any spelling the
 * channels repository accepts.
 */
export interface TalkPresence {
  /** Listeners joined on the channel now, on every node (connections, the speaker's own included). */
  listenerCount(channel: string): number;
  /** The stored names of the channels with listeners now, on any node; as many as there are rooms. */
  occupiedChannels(): string[];
  /** Whether connection `uid` is joined on the channel and belongs to user `userId`. */
  isJoined(channel: string, uid: string, userId: string): boolean;
  /** Whether the user's vote mute on the channel is still running. */
  isMuted(userId: string, channel: string): Promise<boolean>;
  /**
   * The `play` data for a clip of connection `uid` on the channel (its ids, nick and today's totals),
   * or undefined when that connection is not joined there.
   */
  announcementFor(channel: string, uid: string, gif?: string): ClipAnnouncement | undefined;
  /**
   * Sends `play` to every listener of the channel, the speaker too, serialised once; the clip gives
   * each listener one vote on its speaker. Returns how many listeners it was sent to.
   */
  announceClip(channel: string, announcement: ClipAnnouncement, audience?: Audience): Promise<number>;
  /** From now on live clips that speakers' sockets send go to `sink`. */
  takeLiveClips(sink: LiveClipSink): void;
}

export function makePresence(ctx: TalkContext): TalkPresence {
  return {
    listenerCount: (channel) => findRoom(ctx, channel)?.size ?? 0,
    occupiedChannels: () => [...ctx.rooms.all()].filter((r) => r.size > 0).map((r) => r.name),
    isJoined: (channel, uid, userId) => findRoom(ctx, channel)?.members.get(uid)?.user?.userId === userId,
    isMuted: async (userId, channel) => {
      const name =
        findRoom(ctx, channel)?.name ?? (await ctx.deps.channels.canonicalName(channel)) ?? channel;
      return (await muteRemaining(ctx, name, userId)) > 0;
    },
    announcementFor: (channel, uid, gif) => announcementFor(ctx, channel, uid, gif),
    announceClip: (channel, announcement, audience) => announceClip(ctx, channel, announcement, audience),
    takeLiveClips: (sink) => (ctx.live.sink = sink),
  };
}
