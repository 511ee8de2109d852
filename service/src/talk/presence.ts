import type { TalkContext } from "./context";
import { findRoom } from "./context";
import { muteRemaining } from "./mutes";

/** What the REST and clip routes may ask of the channel server. */
export interface TalkPresence {
  /** Listeners joined on the channel now (connections, the speaker's own included). */
  listenerCount(channel: string): number;
  /** Whether connection `uid` is joined on the channel and belongs to user `userId`. */
  isJoined(channel: string, uid: string, userId: string): boolean;
  /** Whether the user's vote mute on the channel is still running. */
  isMuted(userId: string, channel: string): boolean;
}

export function makePresence(ctx: TalkContext): TalkPresence {
  return {
    listenerCount: (channel) => findRoom(ctx, channel)?.size ?? 0,
    isJoined: (channel, uid, userId) => findRoom(ctx, channel)?.members.get(uid)?.user?.userId === userId,
    isMuted: (userId, channel) => {
      const name = findRoom(ctx, channel)?.name ?? ctx.deps.channels.canonicalName(channel) ?? channel;
      return muteRemaining(ctx, name, userId) > 0;
    },
  };
}
