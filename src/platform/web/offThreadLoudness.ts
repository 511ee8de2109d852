import { lg } from "../../core/lg";
import type { LoudnessReading } from "./loudness";
import type { MeasureAnswer, MeasureRequest } from "./loudnessWorker";
import { measureChannels } from "./measureChannels";

/** Measures a decoded clip's channels; they are the measure's own from then on. */
export type MeasureDecoded = (channels: Float32Array[], sampleRate: number) => Promise<LoudnessReading>;

/** The parts of a dedicated worker the measure uses. */
export type MeasureWorker = Pick<Worker, "postMessage" | "terminate" | "addEventListener">;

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
  /** `null` once the worker has failed: from then on clips are measured on the page. */
  let worker: MeasureWorker | null | undefined;

  const here = (p: Pending) => {
    try {
      p.resolve(measureChannels(p.channels, p.sampleRate));
    } catch (err) {
      p.reject(err);
    }
  };

  const giveUp = (why: unknown) => {
    lg("loudness worker unavailable; clips are measured on the page:", why);
    const failed = worker;
    worker = null;
    try {
      failed?.terminate();
    } catch {
      // A worker that never started has nothing to end.
    }
    // The channels handed to the worker are gone with it: those measures fail, and their clips are
    // measured as they play.
    for (const p of pending.values()) p.reject(new Error("loudness worker failed"));
    pending.clear();
  };

  const theWorker = (): MeasureWorker | null => {
    if (worker !== undefined) return worker;
    try {
      const w = spawn();
      w.addEventListener("message", (ev) => {
        const a = (ev as MessageEvent<MeasureAnswer>).data;
        if (worker !== w || typeof a?.id !== "number") return;
        const p = pending.get(a.id);
        if (!p) return;
        pending.delete(a.id);
        if (a.reading) p.resolve(a.reading);
        else p.reject(new Error("clip not measured"));
      });
      w.addEventListener("error", (ev) => {
        if (worker === w) giveUp((ev as ErrorEvent).message || "worker error");
      });
      worker = w;
    } catch (err) {
      giveUp(err);
    }
    return worker ?? null;
  };

  return (channels, sampleRate) =>
    new Promise<LoudnessReading>((resolve, reject) => {
      const p: Pending = { channels, sampleRate, resolve, reject };
      const w = theWorker();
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
