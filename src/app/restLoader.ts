/**
 * Why the rest of the app is not there yet, as the page tells the user: its code did not arrive (it is
 * fetched again by itself, `retrying` while a fetch is under way), or it arrived and failed to start,
 * which no retry mends.
 */
export type LoadTrouble = { kind: "fetch"; retrying: boolean } | { kind: "start" };

export interface RestLoaderOptions<M> {
  /** Fetches the code; a failure is the link's, and is met by fetching it again. */
  fetch: () => Promise<M>;
  /** Builds and starts the app from the code; a failure here is reported and ends the loading. */
  start: (code: M) => unknown;
  /** The wait between a failed fetch and the next. */
  retryMs: number;
  /** Each change of trouble, and `undefined` once a fetch has come through. */
  onTrouble: (trouble: LoadTrouble | undefined) => void;
  report: (err: unknown) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface RestLoader {
  /** Starts loading, once however often it is called. */
  load(): void;
  /** After a failed fetch, fetches again at once rather than at the next retry. */
  retryNow(): void;
}

/** Loads the code the first screen does without, after it, so that a failure never goes unseen. */
export function createRestLoader<M>(o: RestLoaderOptions<M>): RestLoader {
  const setTimer = o.setTimer ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const clearTimer = o.clearTimer ?? ((t) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>));
  let started = false;
  let failing = false;
  let fetching = false;
  let timer: unknown;

  const attempt = () => {
    timer = undefined;
    fetching = true;
    if (failing) o.onTrouble({ kind: "fetch", retrying: true });
    o.fetch().then(
      (code) => {
        fetching = false;
        if (failing) o.onTrouble(undefined);
        failing = false;
        void startWith(code);
      },
      () => {
        fetching = false;
        failing = true;
        o.onTrouble({ kind: "fetch", retrying: false });
        timer = setTimer(attempt, o.retryMs);
      },
    );
  };

  const startWith = async (code: M) => {
    try {
      await o.start(code);
    } catch (err) {
      o.report(err);
      o.onTrouble({ kind: "start" });
    }
  };

  return {
    load() {
      if (started) return;
      started = true;
      attempt();
    },
    retryNow() {
      if (!failing || fetching) return;
      clearTimer(timer);
      attempt();
    },
  };
}
