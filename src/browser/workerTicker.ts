import { lg } from "../core/lg";
import { intervalTicker, type Ticker } from "../core/ticker";
import { type DedicatedWorker, lazyWorker } from "../platform/web/lazyWorker";

/** The parts of a dedicated worker the ticker uses. */
export type TickWorker = DedicatedWorker;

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

  const runPlain = (t: Running) => {
    t.stopPlain ??= intervalTicker.every(t.ms, t.fn);
  };

  const worker = lazyWorker({
    spawn,
    onMessage(id) {
      if (typeof id === "number") running.get(id)?.fn();
    },
    onGiveUp(why) {
      lg("tick worker unavailable; timers fall back to the page's own:", why);
      for (const t of running.values()) runPlain(t);
    },
  });

  return {
    every(ms, fn) {
      const id = nextId++;
      const t: Running = { fn, ms };
      running.set(id, t);
      const w = worker.get();
      if (w) w.postMessage({ id, ms });
      else runPlain(t);
      return () => {
        if (!running.delete(id)) return;
        t.stopPlain?.();
        worker.current()?.postMessage({ id });
      };
    },
  };
}

function spawnTickWorker(): TickWorker {
  // This exact form is what the build recognises: it emits the worker as a file of its own, served
  // from the page's origin, which a content policy allowing workers from 'self' accepts.
  return new Worker(new URL("./tickWorker.ts", import.meta.url), { type: "module" });
}
