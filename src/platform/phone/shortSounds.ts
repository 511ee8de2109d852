import { NativeAudio, type PreloadOptions } from "@capgo/native-audio";
import type { ShortSoundFacility } from "../../core/platform";
import { logged, messageOf } from "./logged";

/**
 * Short sounds in the native player, preloaded from the app's web folder (the plugin looks paths up
 * relative to it). Ids that never loaded are not played: the platform would only reject.
 */
export function nativeShortSounds(): ShortSoundFacility {
  const loaded = new Set<string>();
  const preload = async (options: PreloadOptions) => {
    try {
      await NativeAudio.preload(options);
    } catch (err) {
      // The native player outlives a reload of the page (a live update), and refuses an id it holds.
      const held = await NativeAudio.isPreloaded(options).then(
        (r) => r.found === true,
        () => false,
      );
      if (!held) throw new Error(messageOf(err));
    }
    loaded.add(options.assetId);
  };
  return {
    preloadSimple: (id, path) => preload({ assetId: id, assetPath: path, isUrl: false }),
    // The one delay the app asks for is 0, and the plugin has no such setting at preload.
    preloadComplex: (id, path, o) =>
      preload({
        assetId: id,
        assetPath: path,
        isUrl: false,
        volume: Math.min(1, Math.max(0.1, o.volume)),
        audioChannelNum: Math.max(1, Math.round(o.voices)),
      }),
    play: (id) => {
      if (loaded.has(id)) logged(`sound ${id}`, () => NativeAudio.play({ assetId: id }));
    },
    stop: (id) => {
      if (loaded.has(id)) logged(`sound ${id} stop`, () => NativeAudio.stop({ assetId: id }));
    },
  };
}
