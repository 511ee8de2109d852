import { PLAYBACK_SPEEDS, type PlaybackSpeed } from "../../playback/playbackSpeed";
import type { ChannelDeps } from "../deps";

/** What the listener does with the sound itself: its speed, and hearing the last clip again. */
export class PlayerControls {
  readonly speeds = PLAYBACK_SPEEDS;

  constructor(private readonly d: Pick<ChannelDeps, "queuePlayer">) {}

  get speed(): PlaybackSpeed {
    return this.d.queuePlayer.speed;
  }

  setSpeed(speed: PlaybackSpeed): void {
    this.d.queuePlayer.setSpeed(speed);
  }

  get canReplay(): boolean {
    return this.d.queuePlayer.canReplay;
  }

  get replaying(): boolean {
    return this.d.queuePlayer.replaying;
  }

  /** The last clip heard again, or the replay that sounds stopped. */
  toggleReplay(): void {
    const q = this.d.queuePlayer;
    if (q.replaying) q.stopReplay();
    else q.replay();
  }
}
