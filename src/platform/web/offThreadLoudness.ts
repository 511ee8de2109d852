import { lg } from "../../core/lg";
import type { LoudnessReading } from "./loudness";
import type { MeasureAnswer, MeasureRequest } from "./loudnessWorker";
import { type DedicatedWorker, lazyWorker } from "./lazyWorker";
import { measureChannels } from "./measureChannels";

/** Measures a decoded clip's channels; they are the measure's own from then on. */
export type MeasureDecoded = (channels: Float32Array[], sampleRate: number) => Promise<LoudnessReading>;

/** The parts of a dedicated worker the measure uses. */
export type MeasureWorker = DedicatedWorker;

interface Pending {
  channels: Float32Array[];
  sampleRate: number;
  resolve(r: LoudnessReading): void;
  reject(err: unknown): void;
}

/**
 * Clips are measured in a dedicated worker (`loudnessWorker.ts`), so a clip that waits its turn costs
 * the main thread, which draws the screen, only its decoding's hand-over. Where no worker can be had
 * (none in this browser, or one refused by the page's content policy, or one that failed) clips are
 * measured here as before; the same arithmetic either way.
 */
export function offThreadLoudness(spawn: () => MeasureWorker = spawnLoudnessWorker): MeasureDecoded {
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const here = (p: Pending) => {
    try {
      p.resolve(measureChannels(p.channels, p.sampleRate));
    } catch (err) {
      p.reject(err);
    }
  };

  const worker = lazyWorker({
    spawn,
    onMessage(data) {
      const a = data as MeasureAnswer | undefined;
      if (typeof a?.id !== "number") return;
      const p = pending.get(a.id);
      if (!p) return;
      pending.delete(a.id);
      if (a.reading) p.resolve(a.reading);
      else p.reject(new Error("clip not measured"));
    },
    onGiveUp(why) {
      lg("loudness worker unavailable; clips are measured on the page:", why);
      // The channels handed to the worker are gone with it: those measures fail, and their clips are
      // measured as they play.
      for (const p of pending.values()) p.reject(new Error("loudness worker failed"));
      pending.clear();
    },
  });

  return (channels, sampleRate) =>
    new Promise<LoudnessReading>((resolve, reject) => {
      const p: Pending = { channels, sampleRate, resolve, reject };
      const w = worker.get();
      if (!w) {
        here(p);
        return;
      }
      const id = nextId++;
      pending.set(id, p);
      const request: MeasureRequest = { id, sampleRate, channels };
      try {
        w.postMessage(
          request,
          channels.map((c) => c.buffer as ArrayBuffer),
        );
      } catch (err) {
        pending.delete(id);
        lg("loudness worker refused a clip; it is measured on the page:", err);
        here(p);
      }
    });
}

function spawnLoudnessWorker(): MeasureWorker {
  // This exact form is what the build recognises: it emits the worker as a file of its own, served
  // from the page's origin, which a content policy allowing workers from 'self' accepts.
  return new Worker(new URL("./loudnessWorker.ts", import.meta.url), { type: "module" });
}
