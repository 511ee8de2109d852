/*
 * Drives `scheduleOfflineShell` by hand: the fake page collects the callbacks it registers, and
 * the test fires load, channel entry and timer in a chosen order while counting calls of
 * `register`.
 */
import { describe, expect, it } from "vitest";
import { KEEP_FILES_AFTER_MS, scheduleOfflineShell } from "./offlineShell";

/** A page whose load, first channel and timers the test sets off by hand. */
function page() {
  const waiting = { loaded: [] as (() => void)[], channel: [] as (() => void)[], timers: [] as number[] };
  let timer: (() => void) | undefined;
  let registered = 0;
  scheduleOfflineShell(() => registered++, {
    onLoaded: (run) => waiting.loaded.push(run),
    onFirstChannel: (run) => waiting.channel.push(run),
    setTimer: (run, ms) => {
      waiting.timers.push(ms);
      timer = run;
    },
  });
  return {
    load: () => waiting.loaded.forEach((run) => run()),
    enterChannel: () => waiting.channel.forEach((run) => run()),
    timeUp: () => timer?.(),
    waiting,
    registered: () => registered,
  };
}

describe("keeping the app's files for offline use", () => {
  it("waits past the first load, and starts once on the first channel or the timer, whichever is first", () => {
    const p = page();
    expect(p.registered()).toBe(0);
    p.load();
    // Loading registers nothing yet; it just sets the timer, with the full delay.
    expect([p.registered(), p.waiting.timers]).toEqual([0, [KEEP_FILES_AFTER_MS]]);
    p.enterChannel();
    expect(p.registered()).toBe(1);
    // Both triggers share one `started` flag, so the timer running out after a channel entry, or a
    // second entry, leaves the count at 1.
    p.timeUp();
    p.enterChannel();
    expect(p.registered()).toBe(1);

    const idle = page();
    idle.load();
    idle.timeUp();
    idle.enterChannel();
    expect(idle.registered()).toBe(1);
  });
});
