/**
 * Repeating timers for rules that must keep their pace (the queue tick). The browser variant gives
 * one that background throttling does not stretch; elsewhere the plain interval serves.
 */
export interface Ticker {
  /** Calls `fn` every `ms` until the returned function is called; calling that again does nothing. */
  every(ms: number, fn: () => void): () => void;
}

/** The plain `setInterval`, looked up at each call so that fake timers in tests take its place. */
export const intervalTicker: Ticker = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};
