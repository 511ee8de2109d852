/*
 * Runs createRestLoader on fake timers with a fetch that fails a chosen number of times, and
 * checks how often it fetches, what trouble it tells and what it reports. loaderOf wires the
 * callbacks to arrays, so each test can compare the whole sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRestLoader, type LoadTrouble } from "./restLoader";

const RETRY_MS = 3000;

/** A loader whose fetches fail `failures` times, then bring "code"; `start` as given. */
function loaderOf(failures: number, start: (code: string) => unknown = () => undefined) {
  // Keeps undefined entries too, so a cleared trouble can be told from one that was never raised.
  const seen: (LoadTrouble | undefined)[] = [];
  const reported: unknown[] = [];
  const started: string[] = [];
  let fetches = 0;
  let left = failures;
  const loader = createRestLoader({
    fetch: () => {
      fetches++;
      // With failures at 2, the first and second fetch reject and the third brings the code.
      return left-- > 0 ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve("code");
    },
    start: (code) => {
      started.push(code);
      return start(code);
    },
    retryMs: RETRY_MS,
    onTrouble: (t) => seen.push(t),
    report: (err) => reported.push(err),
  });
  return { loader, seen, reported, started, fetches: () => fetches };
}

describe("loading the rest of the app", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("comes through quietly at once, fetched once however often it is asked for", async () => {
    const l = loaderOf(0);
    l.loader.load();
    l.loader.load();
    // Advancing by 0 ms moves no timer forward but lets the pending promise steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.fetches()).toBe(1);
    expect(l.started).toEqual(["code"]);
    expect(l.seen).toEqual([]);
  });

  it("says a failed fetch is being retried, retries it by itself, and clears the trouble once through", async () => {
    const l = loaderOf(2);
    l.loader.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(l.seen).toEqual([{ kind: "fetch", retrying: false }]);
    // At 2999 ms the retry has not fired; the one millisecond below completes the 3000 and brings
    // the second fetch.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(l.fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(l.fetches()).toBe(3);
    expect(l.started).toEqual(["code"]);
    // Each retry tells retrying: true as it begins and false when it fails; the closing undefined
    // takes the trouble away once the code is through.
    expect(l.seen).toEqual([
      { kind: "fetch", retrying: false },
      { kind: "fetch", retrying: true },
      { kind: "fetch", retrying: false },
      { kind: "fetch", retrying: true },
      undefined,
    ]);
    // Nothing is left to retry.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(l.fetches()).toBe(3);
  });

  it("retries at once when asked, in place of the waiting retry, and not while a fetch is under way", async () => {
    const l = loaderOf(1);
    // Before load there is nothing to retry, so this fetches nothing.
    l.loader.retryNow();
    expect(l.fetches()).toBe(0);
    l.loader.load();
    l.loader.retryNow();
    expect(l.fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    l.loader.retryNow();
    // The call before it already started the second fetch, so this one is ignored.
    l.loader.retryNow();
    expect(l.fetches()).toBe(2);
    // Long enough for the 3000 ms retry to have fired had it still been waiting; the count stays
    // at 2.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(l.fetches()).toBe(2);
    expect(l.started).toEqual(["code"]);
    expect(l.seen.at(-1)).toBeUndefined();
  });

  it.each([
    [
      "throws",
      () => {
        // Thrown before any promise exists, unlike the row below; both must end in the same report
        // and trouble.
        throw new Error("no platform");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no platform"))],
  ])("reports a start-up that %s and says so, without fetching again", async (_, start) => {
    const l = loaderOf(0, start);
    l.loader.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(l.reported).toEqual([new Error("no platform")]);
    expect(l.seen).toEqual([{ kind: "start" }]);
    // The code did arrive, so neither asking nor waiting leads to another fetch.
    l.loader.retryNow();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(l.fetches()).toBe(1);
  });
});
