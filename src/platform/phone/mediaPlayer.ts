import type { MediaPlayerFacility } from "../../core/platform";
import { audioElementPlayer, type AudioWindow, type RouteClip } from "../web/audioElementPlayer";

/**
 * The Android asset folder the start-up names for the intro. The shell serves the app's own files at
 * the root of the page's origin (from its assets, or from an installed live update), not under this
 * folder, so the player takes such a path relative to the page.
 */
export const ANDROID_ASSET_WWW = "/android_asset/www/";

export function pageRelativeSource(src: string): string {
  return src.startsWith(ANDROID_ASSET_WWW) ? src.slice(ANDROID_ASSET_WWW.length) : src;
}

/**
 * Clips and the intro play in the WebView's audio element, as in the browser. On a phone the player
 * must also say when a source cannot be played: the intro's failure is what hides the splash screen,
 * so the element's `error` event becomes an error report. With `route`, clips play through the
 * listening graph as in the browser.
 */
export function phoneMediaPlayer(win: AudioWindow = window, route?: RouteClip): MediaPlayerFacility {
  let made: HTMLAudioElement | undefined;
  const Base = win.Audio;
  const watched: AudioWindow = {
    ...(typeof Base === "function"
      ? {
          Audio: class extends Base {
            constructor(src?: string) {
              super(src);
              // eslint-disable-next-line @typescript-eslint/no-this-alias -- the element just made, for create() below
              made = this;
            }
          },
        }
      : {}),
  };
  const inner = audioElementPlayer(watched, route);
  return {
    create(src, reports) {
      made = undefined;
      const handle = inner.create(pageRelativeSource(src), reports);
      const element = made as HTMLAudioElement | undefined;
      if (element) {
        element.addEventListener("error", () =>
          reports.onError?.(element.error ?? new Error(`cannot play ${src}`)),
        );
      } else {
        setTimeout(() => reports.onError?.(new Error("no audio element in this WebView")), 0);
      }
      return handle;
    },
  };
}
