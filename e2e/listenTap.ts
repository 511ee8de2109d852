import type { Page } from "playwright-core";

interface Tap {
  rate: number;
  /** Every sample the page sent to its speakers, as the listening graph put it out. */
  samples: number[];
  /** Where each clip's element started and ended playing, in samples of `samples`. */
  clips: { start: number; end: number }[];
}

declare global {
  interface Window {
    __tap: Tap;
  }
}

/**
 * Runs in the page before the app: whatever reaches a context's speakers is also copied out, and each
 * clip's start and end are marked in it. Only the test's page does this; the app has no hook for it.
 */
export function tapListening() {
  const tap: Tap = { rate: 0, samples: [], clips: [] };
  window.__tap = tap;
  const connect = AudioNode.prototype.connect as (this: AudioNode, d: AudioNode, ...r: number[]) => AudioNode;
  const tapped = new WeakSet<BaseAudioContext>();
  AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
    if (dest instanceof AudioDestinationNode && !tapped.has(this.context)) {
      tapped.add(this.context);
      const ctx = this.context;
      tap.rate = ctx.sampleRate;
      const copy = ctx.createScriptProcessor(4096, 1, 1);
      copy.onaudioprocess = (ev) => {
        const input = ev.inputBuffer.getChannelData(0);
        for (let i = 0; i < input.length; i++) tap.samples.push(input[i]!);
      };
      connect.call(this, copy);
      connect.call(copy, dest);
    }
    return connect.call(this, dest as AudioNode, ...rest);
  } as typeof AudioNode.prototype.connect;
  const PageAudio = window.Audio;
  window.Audio = function (src?: string) {
    const audio = new PageAudio(src);
    if (src?.startsWith("blob:") || src?.includes("/getTalk")) {
      const clip = { start: -1, end: -1 };
      audio.addEventListener("playing", () => {
        if (clip.start < 0) tap.clips.push(Object.assign(clip, { start: tap.samples.length }));
      });
      audio.addEventListener("ended", () => (clip.end = tap.samples.length));
    }
    return audio;
  } as unknown as typeof Audio;
}

/** Clips the page has heard to their end. */
export const clipsHeard = (page: Page) =>
  page.evaluate(() => window.__tap.clips.filter((c) => c.end >= 0).length);

/**
 * The samples of the `index`th clip the page heard, from its start to a second after its end (the
 * copy runs some way behind the speakers, and the evener holds each clip back a moment).
 */
export async function heardClip(page: Page, index: number): Promise<{ rate: number; samples: Float32Array }> {
  const r = await page.evaluate((i) => {
    const t = window.__tap;
    const c = t.clips[i]!;
    return { rate: t.rate, samples: t.samples.slice(c.start, c.end + t.rate) };
  }, index);
  return { rate: r.rate, samples: Float32Array.from(r.samples) };
}
