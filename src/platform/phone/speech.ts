import { TextToSpeech } from "@capacitor-community/text-to-speech";
import type { TextToSpeechFacility } from "../../core/platform";

/**
 * The app asks for rates as multipliers of normal speech, which Android takes as they are. The iOS side
 * of the plugin squeezes every rate of 1 and above into a small step over its default (1.5 becomes
 * default + 0.05, barely faster), so on iOS a multiplier m above 1 is sent as the value the plugin turns
 * into default + (m - 1) × 0.25 on Apple's 0-to-1 scale (1.5 → 0.625), capped at that scale's top.
 */
export function speechRate(platform: string, rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 1;
  if (platform !== "ios" || rate <= 1) return rate;
  return Math.min(7, 1 + 2.5 * (rate - 1));
}

export function nativeSpeech(platform: string): TextToSpeechFacility {
  return {
    speak: async ({ text, locale, rate }) => {
      await TextToSpeech.speak({ text, lang: locale, rate: speechRate(platform, rate) });
    },
  };
}
