import { lg } from "../core/lg";
import { intervalTicker, type Ticker } from "../core/ticker";

/** The parts of a dedicated worker the ticker uses. */
export type TickWorker = Pick<Worker, "postMessage" | "terminate" | "addEventListener">;

interface Running {
  fn: () => void;
  ms: number;
  /** Set while this timer runs on the page's own interval instead. */
  stopPlain?: () => void;
}

/**
 * A ticker whose beats come from a dedicated worker's timers (`tickWorker.ts`), which background
 * throttling leaves alone. Where no worker can be had (none in this browser, or one refused, for
 * instance by the page's content policy) the timers run on the page's own interval.
 */
export function createWorkerTicker(spawn: () => TickWorker = spawnTickWorker): Ticker {
  const running = new Map<number, Running>();
  let nextId = 1;
  /** `null` once the worker has failed: from then on every timer is a plain one. */
  let worker: TickWorker | null | undefined;

  const runPlain = (t: Running) => {
    t.stopPlain ??= intervalTicker.every(t.ms, t.fn);
  };

  const giveUp = (why: unknown) => {
    lg("tick worker unavailable; timers fall back to the page's own:", why);
    const failed = worker;
    worker = null;
    try {
      failed?.terminate();
    } catch {
      // A worker that never started has nothing to end.
    }
    for (const t of running.values()) runPlain(t);
  };

  const theWorker = (): TickWorker | null => {
    if (worker !== undefined) return worker;
    try {
      const w = spawn();
      w.addEventListener("message", (ev) => {
        const id: unknown = (ev as MessageEvent).data;
        if (worker === w && typeof id === "number") running.get(id)?.fn();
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

  return {
    every(ms, fn) {
      const id = nextId++;
      const t: Running = { fn, ms };
      running.set(id, t);
      const w = theWorker();
      if (w) w.postMessage({ id, ms });
      else runPlain(t);
      return () => {
        if (!running.delete(id)) return;
        t.stopPlain?.();
        if (worker) worker.postMessage({ id });
      };
    },
  };
}

function spawnTickWorker(): TickWorker {
  // This exact form is what the build recognises: it emits the worker as a file of its own, served
  // from the page's origin, which a content policy allowing workers from 'self' accepts.
  return new Worker(new URL("./tickWorker.ts", import.meta.url), { type: "module" });
}
