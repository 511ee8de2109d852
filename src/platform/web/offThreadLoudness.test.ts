/*
 * Runs the real worker handler in the test's own thread, so the request check, the measure and the
 * matching of answers to clips are exercised without a browser worker. `workerScope` loads the
 * handler against a stubbed `self`, `fakeWorker` wraps it in the worker's interface, and
 * `offThreadLoudness` is given that in place of its own spawn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MeasureAnswer } from "./loudnessWorker";
import { measureChannels } from "./measureChannels";
import { offThreadLoudness, type MeasureWorker } from "./offThreadLoudness";

const RATE = 8000;
const tone = (amp: number) => Float32Array.from({ length: RATE }, (_, i) => amp * Math.sin(i / 2));

/** The worker's own file, run against a stand-in for its scope: what it posts back is kept. */
async function workerScope() {
  const posted: MeasureAnswer[] = [];
  const scope = {
    onmessage: null as ((ev: MessageEvent<unknown>) => void) | null,
    postMessage: (m: MeasureAnswer) => posted.push(m),
  };
  // The module reads `self` as it loads, so the stub has to be in place before the import.
  vi.stubGlobal("self", scope);
  // Without the reset a second call would get the cached module, and its new scope would never
  // receive a handler.
  vi.resetModules();
  await import("./loudnessWorker");
  return { posted, send: (data: unknown) => scope.onmessage!({ data } as MessageEvent<unknown>) };
}

/** A worker that runs `workerScope`'s handler a moment later, as a real one answers. */
function fakeWorker(w: Awaited<ReturnType<typeof workerScope>>) {
  const listeners = new Map<string, (ev: unknown) => void>();
  const transfers: unknown[][] = [];
  const worker: MeasureWorker = {
    postMessage: (m: unknown, transfer?: unknown) => {
      transfers.push(transfer as unknown[]);
      // The delay lets a test call `fail` before the answer arrives.
      setTimeout(() => {
        w.send(m);
        // `splice(0)` empties `posted` as it delivers, so later checks see only what was posted
        // since.
        for (const a of w.posted.splice(0)) listeners.get("message")?.({ data: a });
      });
    },
    terminate: () => undefined,
    addEventListener: ((type: string, fn: (ev: unknown) => void) =>
      listeners.set(type, fn)) as MeasureWorker["addEventListener"],
  };
  return { worker, transfers, fail: (message: string) => listeners.get("error")?.({ message }) };
}

describe("loudness measured off the main thread", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("measures in the worker as on the page, the channels handed over rather than copied", async () => {
    const scope = await workerScope();
    const { worker, transfers } = fakeWorker(scope);
    const measure = offThreadLoudness(() => worker);
    const left = tone(0.1);
    const right = tone(0.3);
    const expected = measureChannels([left.slice(), right.slice()], RATE);
    await expect(measure([left, right], RATE)).resolves.toEqual(expected);
    // The fake records the transfer list without detaching anything, so the buffers can still be
    // compared here.
    expect(transfers[0]).toEqual([left.buffer, right.buffer]);
    // What the worker cannot read is answered as not measured: its clip is measured as it plays.
    scope.send({ id: 7, sampleRate: RATE, channels: ["not samples"] });
    scope.send({ id: 8, sampleRate: 0, channels: [tone(0.1)] });
    // A string carries no numeric `id` to answer to, so nothing is posted and the list stays at
    // two.
    scope.send("junk");
    expect(scope.posted).toEqual([{ id: 7 }, { id: 8 }]);
  });

  it("measures on the page where no worker can be had, and after one fails", async () => {
    const expected = measureChannels([tone(0.2)], RATE);
    const refused = offThreadLoudness(() => {
      throw new Error("refused by the content policy");
    });
    await expect(refused([tone(0.2)], RATE)).resolves.toEqual(expected);

    const { worker, fail } = fakeWorker(await workerScope());
    const measure = offThreadLoudness(() => worker);
    // The request is posted before `measure` returns, so this clip is already pending when the
    // worker fails.
    const lost = measure([tone(0.2)], RATE);
    fail("worker crashed");
    await expect(lost).rejects.toThrow("loudness worker failed");
    // The failed worker is not asked again: a new clip still has its channels and is measured on
    // the page.
    await expect(measure([tone(0.2)], RATE)).resolves.toEqual(expected);
  });
});
