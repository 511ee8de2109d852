import { lg } from "../../core/lg";
import { bestEffort } from "../../core/values";
import type { Platform } from "../../core/platform";
import type { Announcer } from "./announcer";

const NORMAL_RATE = 1.5;
const FAST_RATE = 1.65;

/**
 * What the channel screen does for the user's ears: short sounds, speech, vibration and analytics.
 * Every call is best effort: a missing or failing facility never interrupts the handler that asked.
 */
export class ChannelEffects {
  constructor(
    private readonly platform: Platform,
    private readonly announcer: Announcer,
  ) {}

  sound(id: string): void {
    bestEffort(`sound ${id}`, () => this.platform.sounds?.play(id));
  }

  stopSound(id: string): void {
    bestEffort(`stop sound ${id}`, () => this.platform.sounds?.stop(id));
  }

  vibrate(ms: number): void {
    bestEffort("vibrate", () => this.platform.vibration?.vibrate(ms));
  }

  trackEvent(category: string, action: string, label: string): void {
    bestEffort("analytics", () => this.platform.analytics?.trackEvent(category, action, label));
  }

  trackView(screen: string): void {
    bestEffort("analytics", () => this.platform.analytics?.trackView(screen));
  }

  /** Speech at the normal rate; never waits for an earlier request. */
  doTTS(text: string): void {
    this.say(text, NORMAL_RATE);
  }

  doTTSFast(text: string): void {
    this.say(text, FAST_RATE);
  }

  private say(text: string, rate: number): void {
    // Screen-reader users hear the same announcement through the live region.
    this.announcer.say(text);
    bestEffort("speech", () => {
      void this.platform.tts
        ?.speak({ text, locale: "en-US", rate })
        .catch((err: unknown) => lg("speech failed:", err));
    });
  }
}
