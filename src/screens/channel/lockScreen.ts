import { watch, type WatchStopHandle } from "vue";
import type { NowPlayingItem } from "../../core/platform";
import { bestEffort } from "../../core/values";
import type { ScreenDeps } from "../deps";
import type { ChannelState } from "./channelState";
import { tagAmong, withTag } from "./whoIsWho";

const APP_NAME = "Gabbleton";

/**
 * What the system shows of the channel while its screen is shown: the speaker on the now-playing row
 * (with the tag that tells namesakes apart) as the lock screen's item, the next-track key as the skip, and the screen kept on. All of it is let
 * go when the screen is left.
 */
export class LockScreen {
  private stopFollowing: WatchStopHandle | undefined;

  constructor(
    private readonly d: ScreenDeps,
    private readonly state: ChannelState,
    private readonly skip: () => void,
  ) {}

  shown(): void {
    const p = this.d.platform;
    bestEffort("keep awake", () => p.keepAwake?.keepAwake());
    bestEffort("next-track key", () => p.mediaSession?.onNextTrack(() => this.skip()));
    this.stopFollowing ??= watch(
      () => this.item(),
      (item) => bestEffort("now-playing item", () => p.mediaSession?.setItem(item)),
      // Synchronous, so the system never shows a speaker the screen no longer does.
      { immediate: true, flush: "sync" },
    );
  }

  left(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    const p = this.d.platform;
    bestEffort("now-playing item", () => p.mediaSession?.setItem(null));
    bestEffort("next-track key", () => p.mediaSession?.onNextTrack(null));
    bestEffort("allow sleep", () => p.keepAwake?.allowSleep());
  }

  private item(): NowPlayingItem | null {
    const s = this.state;
    if (s.playingNick === "") return null;
    const title = withTag(s.playingNick, tagAmong(s.roster, s.playingNick, s.playingUUID));
    return { title, artist: s.currChannel, album: APP_NAME };
  }
}
