import { watch, type WatchStopHandle } from "vue";
import type { NowPlayingItem } from "../../core/platform";
import { bestEffort } from "../../core/values";
import type { ScreenDeps } from "../deps";
import type { ChannelState } from "./channelState";
import { tagAmong, withTag } from "./whoIsWho";

const APP_NAME = "Gabbleton";

/**
 * What the system shows of the channel while its screen is shown: the speaker on the now-playing row
 * (with the tag that tells namesakes apart) as the lock screen's item and the next-track key as the
 * skip, both let go when the screen is left; and the screen kept on from the join until the user
 * leaves for the channel list, since a phone that sleeps pauses the page and drops the socket while
 * the user still listens from settings or a message.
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
  }

  /** The session joined: the screen stays on. */
  keepOn(): void {
    bestEffort("keep awake", () => this.d.platform.keepAwake?.keepAwake());
  }

  /** The session ended: the screen may sleep again. */
  letSleep(): void {
    bestEffort("allow sleep", () => this.d.platform.keepAwake?.allowSleep());
  }

  private item(): NowPlayingItem | null {
    const s = this.state;
    if (s.playingNick === "") return null;
    const title = withTag(s.playingNick, tagAmong(s.roster, s.playingNick, s.playingUUID));
    return { title, artist: s.currChannel, album: APP_NAME };
  }
}
