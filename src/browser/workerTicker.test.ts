/*
 * Tests the worker-backed ticker with a fake worker that stores posted messages and sends beats or
 * an error on command. The first test follows ids from start to stop over one shared worker. The
 * second makes the worker fail, at creation or later, and expects the same timers to go on with
 * the page's interval under fake time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWorkerTicker, type TickWorker } from "./workerTicker";

/** A worker the test drives: it keeps what the page posts and sends beats or an error back. */
class FakeWorker implements TickWorker {
  posted: unknown[] = [];
  terminated = false;
  private listeners: Record<string, ((ev: unknown) => void)[]> = {};
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, fn: (ev: unknown) => void) {
    // Listeners are kept by event type, so beat reaches the message handlers and fail the error
    // handlers.
    (this.listeners[type] ??= []).push(fn);
  }
  beat(id: unknown) {
    for (const fn of this.listeners.message ?? []) fn({ data: id });
  }
  fail() {
    for (const fn of this.listeners.error ?? []) fn({ message: "refused" });
  }
}

afterEach(() => vi.useRealTimers());

describe("worker ticker", () => {
  it("one worker beats every timer; a stopped timer is told to it once and its late beats do nothing", () => {
    const worker = new FakeWorker();
    const spawn = vi.fn(() => worker);
    const ticker = createWorkerTicker(spawn);
    const a = vi.fn();
    const b = vi.fn();
    const stopA = ticker.every(250, a);
    ticker.every(1000, b);
    expect(spawn).toHaveBeenCalledOnce();
    expect(worker.posted).toEqual([
      { id: 1, ms: 250 },
      { id: 2, ms: 1000 },
    ]);
    worker.beat(1);
    worker.beat(1);
    worker.beat(2);
    // No timer has the id 99, and the text "1" is not a number, so neither this beat nor the next
    // calls anything.
    worker.beat(99);
    worker.beat("1");
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 1]);
    stopA();
    // A second stop finds its id gone and posts nothing, hence the single stop message after the
    // two starts.
    stopA();
    worker.beat(1);
    expect(a).toHaveBeenCalledTimes(2);
    expect(worker.posted.slice(2)).toEqual([{ id: 1 }]);
  });

  it.each([
    ["no worker can be made", true],
    ["the worker fails after start", false],
  ])("when %s, the timers run on the page's own interval", (_case, throwsAtSpawn) => {
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const spawn = vi.fn(() => {
      if (throwsAtSpawn) throw new Error("refused by the content policy");
      return worker;
    });
    const ticker = createWorkerTicker(spawn);
    const fn = vi.fn();
    const stop = ticker.every(250, fn);
    if (!throwsAtSpawn) {
      worker.beat(1);
      worker.fail();
      expect(worker.terminated).toBe(true);
      worker.beat(1);
      // Drops the beats counted so far, so the 4 below are interval calls alone: 1000 ms at 250 ms
      // each.
      fn.mockClear();
    }
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(4);
    const later = vi.fn();
    ticker.every(500, later);
    vi.advanceTimersByTime(1000);
    expect(later).toHaveBeenCalledTimes(2);
    // The failure is remembered: a timer added later goes straight to the interval without another
    // try for a worker.
    expect(spawn).toHaveBeenCalledOnce();
    stop();
    vi.advanceTimersByTime(1000);
    // Two spans of 1000 ms gave 4 calls each; the third, after stop, adds none.
    expect(fn).toHaveBeenCalledTimes(8);
  });
});
