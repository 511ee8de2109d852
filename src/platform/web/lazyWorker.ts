/** The parts of a dedicated worker its users need. */
export type DedicatedWorker = Pick<Worker, "postMessage" | "terminate" | "addEventListener">;

export interface LazyWorker<W extends DedicatedWorker> {
  /** The worker, started at the first call; `null` once it has failed (or could not start). */
  get(): W | null;
  /** The worker if it is running, without starting it. */
  current(): W | null;
  /** Ends the worker for good; every later `get` answers `null`. */
  giveUp(why: unknown): void;
}

/**
 * A dedicated worker started at first use and given up for good at its first failure, so its user
 * can fall back to the page once and for all. Messages from a worker already given up are dropped.
 */
export function lazyWorker<W extends DedicatedWorker>(o: {
  spawn: () => W;
  onMessage(data: unknown): void;
  /** Called once, after the worker is gone, to move its work back to the page. */
  onGiveUp(why: unknown): void;
}): LazyWorker<W> {
  let worker: W | null | undefined;

  const giveUp = (why: unknown) => {
    if (worker === null) return;
    const failed = worker;
    worker = null;
    try {
      failed?.terminate();
    } catch {
      // A worker that never started has nothing to end.
    }
    o.onGiveUp(why);
  };

  return {
    get() {
      if (worker !== undefined) return worker;
      try {
        const w = o.spawn();
        w.addEventListener("message", (ev) => {
          if (worker === w) o.onMessage((ev as MessageEvent).data);
        });
        w.addEventListener("error", (ev) => {
          if (worker === w) giveUp((ev as ErrorEvent).message || "worker error");
        });
        worker = w;
      } catch (err) {
        giveUp(err);
      }
      return worker ?? null;
    },
    current: () => worker ?? null,
    giveUp,
  };
}
