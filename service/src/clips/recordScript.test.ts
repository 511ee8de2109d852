/*
 * Drives the recorder script in a real browser and checks what it records, which microphones it
 * opens and when it lets them go. `recorderPage` wraps the browser's microphone and recorder
 * functions before the script loads, and the wrappers note their use in `window.__probe`. Tests
 * then call `window.GabbletonRecorder` inside the page, mostly through `record`, and compare its
 * results with the probe. One service and one browser are shared by all tests, while each test
 * gets a browser context and a probe of its own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../../e2e/support";
import { ClipWorld } from "../../../test/clips/testKit";

let w: ClipWorld;
let browser: Browser;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [w, browser] = await Promise.all([ClipWorld.start(), launchBrowser()]);
});
afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed, hence the optional calls.
  await browser?.close();
  await w?.close();
});

interface Probe {
  /**
   * Each stream the page was granted, in order and kept after it ends, so the length counts
   * openings and the track states tell which are still live.
   */
  streams: MediaStream[];
  options: MediaRecorderOptions[];
  /** The stream each recorder was made on. */
  recorded: MediaStream[];
}

declare global {
  interface Window {
    __probe: Probe;
  }
}

/** A page of the service's origin with record.js loaded; the microphone streams and recorder options are noted. */
async function recorderPage(): Promise<Page> {
  // A new context keeps permissions and page state from passing between tests; the grant covers
  // just the service's origin.
  const ctx = await browser.newContext();
  await ctx.grantPermissions(["microphone"], { origin: w.url });
  const page = await ctx.newPage();
  // Init scripts run before the page's own scripts at each navigation, so this has to be
  // registered before `goto` for the wrappers to be in place when record.js is added.
  await page.addInitScript(() => {
    const probe: Probe = { streams: [], options: [], recorded: [] };
    window.__probe = probe;
    // Bound to `mediaDevices`, because the browser's method throws when called without its object.
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      // The very object handed to the caller is kept, so later checks can compare streams by
      // identity.
      probe.streams.push(s);
      return s;
    };
    const Original = window.MediaRecorder;
    // A subclass still inherits static methods such as `isTypeSupported`, which the script may
    // need to choose a format.
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        // Noted before `super`, so the options are on record even when the browser's constructor
        // throws. The copy keeps later changes to the object out, and missing options become an
        // empty object.
        probe.options.push({ ...options });
        probe.recorded.push(stream);
        super(stream, options);
      }
    };
  });
  await page.goto(`${w.url}/public/tos.html`);
  await page.addScriptTag({ url: "/public/vendor/record.js" });
  return page;
}

/** Records for `ms` (0: stop at once) and describes what stop handed over. */
function record(page: Page, ms: number) {
  // The function runs inside the page and cannot see this file's variables, so `ms` is passed in.
  // What it returns has to survive serialisation, which is why the file comes back as a plain
  // array of byte values.
  return page.evaluate(async (ms) => {
    const rec = window.GabbletonRecorder!;
    // Both outcomes become a string, so a failed start does not end the run and the stop after it
    // can still be examined. `Promise.resolve` also covers a `start` that returns no promise.
    const started = Promise.resolve(rec.start()).then(
      () => "started",
      (e: Error) => `failed: ${e.message}`,
    );
    // With 0 this wait is skipped and `stop` is called while `start` is still pending.
    if (ms > 0) {
      await started;
      await new Promise((r) => setTimeout(r, ms));
    }
    const file = await new Promise<Blob>((resolve) => rec.stop(resolve));
    // Waited for even after the hand-over, so that a microphone granted late is counted among the
    // live tracks below.
    await started;
    const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
    return {
      started: await started,
      isFile: file instanceof File,
      name: file instanceof File ? file.name : "",
      type: file.type,
      bytes,
      liveTracks: window.__probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live")
        .length,
      options: window.__probe.options,
    };
  }, ms);
}

describe("the browser recorder script", () => {
  it("records speech as Opus at a speech bit rate, lets the microphone go, and the service takes the file", async () => {
    const page = await recorderPage();
    const got = await record(page, 800);
    expect(got).toMatchObject({ started: "started", isFile: true, name: "recording.webm", liveTracks: 0 });
    expect(got.type).toMatch(/^audio\/webm/);
    expect(got.options).toEqual([{ mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 24000 }]);
    // At 24000 bits per second, 800 ms comes to about 2400 bytes, so 500 leaves ample room for a
    // slow start yet rules out a file with little more than a header.
    expect(got.bytes.length).toBeGreaterThan(500);

    // The recording as the web client sends it: the upload is taken, announced, and served as WebM.
    const ann = await w.joinAs("rec-device", "Ann");
    // Sent from the page itself, so the browser builds the form as it would for a user. The bytes
    // and the address go in as arguments because the page shares no memory with the test.
    const status = await page.evaluate(
      async ({ url, bytes, type, uid }) => {
        const form = new FormData();
        form.append("file", new File([new Uint8Array(bytes)], "recording.webm", { type }));
        form.append("filename", uid);
        return (await fetch(url, { method: "POST", body: form })).status;
      },
      { url: w.webUrl("Harbour", ann.tok, ann.uid), bytes: got.bytes, type: got.type, uid: ann.uid },
    );
    expect(status).toBe(200);
    await ann.client.next("play");
    const res = await w.download(`Harbour:${ann.uid}.m4a`);
    // The address ends in .m4a, but the type served has to be that of the WebM bytes, since it is
    // what a listener's player goes by.
    expect(res.headers.get("content-type")).toBe("audio/webm");
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(got.bytes))).toBe(true);
  });

  it("prefers AAC where the browser can make it, and lets the microphone go when it cannot after all", async () => {
    const page = await recorderPage();
    // A browser that claims AAC; Chromium's recorder then refuses to make it.
    await page.evaluate(() => {
      // Replaced after record.js was loaded, so this takes effect only because the script asks
      // about formats when it records. Types without "mp4a" still get the browser's real answer.
      const real = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (t) => t.includes("mp4a") || real(t);
    });
    const got = await record(page, 300);
    // Exactly one entry: the script does not go on to a second recorder in another format after
    // the refusal.
    expect(got.options).toEqual([{ mimeType: "audio/mp4;codecs=mp4a.40.2", audioBitsPerSecond: 32000 }]);
    expect(got.started).toMatch(/^failed/);
    // `stop` has to call back after a failed start too, here with an empty file, or `record` would
    // wait forever.
    expect([got.bytes.length, got.liveTracks]).toEqual([0, 0]);
  });

  it.each([
    [
      "a stop without a start",
      async (page: Page) =>
        page.evaluate(() =>
          new Promise<Blob>((r) => window.GabbletonRecorder!.stop(r)).then((b) => ({
            size: b.size,
            live: 0,
          })),
        ),
    ],
    [
      "a stop while the microphone is still being granted",
      async (page: Page) => {
        // Zero makes `record` stop in the same turn as it starts, before the microphone can have
        // been granted.
        const got = await record(page, 0);
        return { size: got.bytes.length, live: got.liveTracks };
      },
    ],
  ])("%s hands over an empty file and keeps no microphone open", async (_what, run) => {
    const page = await recorderPage();
    expect(await run(page)).toEqual({ size: 0, live: 0 });
  });

  it("prepared, keeps one microphone open across recordings until released", async () => {
    const page = await recorderPage();
    // `prepare` answers true once a microphone is held open for later recordings.
    expect(await page.evaluate(() => window.GabbletonRecorder!.prepare!())).toBe(true);
    const first = await record(page, 400);
    const second = await record(page, 400);
    expect([first.started, second.started]).toEqual(["started", "started"]);
    expect(second.bytes.length).toBeGreaterThan(500);
    // Counted after each stop: the one live track is the prepared microphone, which a stop must
    // not end.
    expect([first.liveTracks, second.liveTracks]).toEqual([1, 1]);
    const opened = () => page.evaluate(() => window.__probe.streams.length);
    // Live tracks alone would not show a microphone closed and opened again between recordings;
    // the count of streams ever opened does.
    expect(await opened()).toBe(1);
    const live = () =>
      page.evaluate(
        () =>
          window.__probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
      );
    await page.evaluate(() => window.GabbletonRecorder!.release!());
    // Polled, so the check does not depend on the tracks having ended by the time `release`
    // returns.
    await expect.poll(live).toBe(0);
    // Released, the next recording opens the microphone for itself and lets it go at its stop.
    const third = await record(page, 300);
    // Two openings in all: one by `prepare`, one by this third recording.
    expect([third.started, third.liveTracks, await opened()]).toEqual(["started", 0, 2]);
  });

  it("released during a recording, lets the microphone go at that recording's stop", async () => {
    const page = await recorderPage();
    await page.evaluate(() => window.GabbletonRecorder!.prepare!());
    // All in one page call, so that `release` falls inside the recording without round trips
    // between test and browser.
    const got = await page.evaluate(async () => {
      const rec = window.GabbletonRecorder!;
      await rec.start();
      rec.release!();
      const live = () => window.__probe.streams[0]!.getTracks().filter((t) => t.readyState === "live").length;
      // Read straight after `release`: ending the track here would cut the recording short.
      const during = live();
      await new Promise((r) => setTimeout(r, 300));
      const file = await new Promise<Blob>((r) => rec.stop(r));
      return { during, size: file.size, after: live() };
    });
    expect(got.during).toBe(1);
    expect(got.size).toBeGreaterThan(0);
    expect(got.after).toBe(0);
  });

  it("prepared during a recording, keeps that recording's microphone open rather than a second one", async () => {
    const page = await recorderPage();
    const got = await page.evaluate(async () => {
      const rec = window.GabbletonRecorder!;
      const started = Promise.resolve(rec.start());
      // Called before `start` has settled, so both want a microphone at the same moment and have
      // to share one.
      const prepared = rec.prepare!();
      await started;
      await new Promise((r) => setTimeout(r, 300));
      const file = await new Promise<Blob>((r) => rec.stop(r));
      const live = () =>
        window.__probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;
      // A recording that was not prepared would leave 0 live tracks here; the `prepare` made
      // meanwhile turns its microphone into the one kept.
      const afterStop = live();
      const next = Promise.resolve(rec.start());
      await next;
      const nextFile = await new Promise<Blob>((r) => rec.stop(r));
      rec.release!();
      // Gives the release a moment to end the tracks before they are counted.
      await new Promise((r) => setTimeout(r, 50));
      return {
        prepared: await prepared,
        sizes: [file.size > 0, nextFile.size > 0],
        afterStop,
        opened: window.__probe.streams.length,
        afterRelease: live(),
      };
    });
    expect(got).toEqual({ prepared: true, sizes: [true, true], afterStop: 1, opened: 1, afterRelease: 0 });
  });

  it("records what the page's processor makes of the microphone and lets go of it at the hand-over; a failing one leaves the raw sound", async () => {
    const page = await recorderPage();
    const got = await page.evaluate(async () => {
      const rec = window.GabbletonRecorder!;
      const ctx = new AudioContext();
      let stops = 0;
      let fail = false;
      // The processor gets the microphone stream and returns the stream to record, with a `stop`
      // for its own clean-up. This one passes the sound through an audio graph unchanged, so the
      // result is a different stream object that can be told from the microphone's.
      rec.setProcessor!(async (mic) => {
        // `fail` is read at each call, so one registered processor serves both the working and the
        // failing case.
        if (fail) throw new Error("no processor today");
        const out = ctx.createMediaStreamDestination();
        ctx.createMediaStreamSource(mic).connect(out);
        return { stream: out.stream, stop: () => stops++ };
      });
      const once = async () => {
        await rec.start();
        await new Promise((r) => setTimeout(r, 400));
        const file = await new Promise<Blob>((r) => rec.stop(r));
        const p = window.__probe;
        const from = p.recorded.at(-1)!;
        // `raw` is true when the recorder was made directly on a microphone stream. `stops` is
        // read after the hand-over, by when the processor must have been stopped.
        return { size: file.size, raw: p.streams.includes(from), stops };
      };
      const cleaned = await once();
      fail = true;
      const raw = await once();
      return { cleaned, raw };
    });
    expect(got.cleaned).toMatchObject({ raw: false, stops: 1 });
    expect(got.cleaned.size).toBeGreaterThan(0);
    // The count stays at 1 because the failing processor returned nothing to stop, and the first
    // one is not stopped twice.
    expect(got.raw).toMatchObject({ raw: true, stops: 1 });
    expect(got.raw.size).toBeGreaterThan(0);
  });

  it("goes on recording a cleaned stream for its delay after the stop, so the words before the stop are in", async () => {
    const page = await recorderPage();
    const handOverMs = await page.evaluate(async () => {
      const rec = window.GabbletonRecorder!;
      const ctx = new AudioContext();
      let delayMs = 0;
      rec.setProcessor!(async (mic) => {
        const out = ctx.createMediaStreamDestination();
        ctx.createMediaStreamSource(mic).connect(out);
        // `delayMs` tells the script how far the processed sound lags behind the microphone; it is
        // read anew for each recording.
        return { stream: out.stream, stop: () => {}, delayMs };
      });
      const once = async () => {
        await rec.start();
        await new Promise((r) => setTimeout(r, 200));
        // Timed from the stop alone, so the 200 ms of recording are not part of the result.
        const t = performance.now();
        await new Promise<Blob>((r) => rec.stop(r));
        return performance.now() - t;
      };
      const undelayed = await once();
      delayMs = 400;
      return { undelayed, delayed: await once() };
    });
    // The same 400 ms divides both cases: without a delay the hand-over comes sooner, with one it
    // cannot.
    expect(handOverMs.undelayed).toBeLessThan(400);
    expect(handOverMs.delayed).toBeGreaterThanOrEqual(400);
  });

  it("does not open, or ask for, a microphone the user has not allowed", async () => {
    const page = await recorderPage();
    // This browser grants every request by itself; the page sees the state of a user not asked yet.
    await page.evaluate(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = async (d) => {
        // The real status stays as the prototype, and an own `state` property hides its value.
        // Queries for other permissions pass through untouched.
        const real = await query(d);
        return d.name === "microphone" ? Object.create(real, { state: { value: "prompt" } }) : real;
      };
    });
    expect(await page.evaluate(() => window.GabbletonRecorder!.prepare!())).toBe(false);
    // Since this browser grants at once, a request made in spite of the "prompt" state would have
    // left a stream in the probe.
    expect(await page.evaluate(() => window.__probe.streams.length)).toBe(0);
  });
});
