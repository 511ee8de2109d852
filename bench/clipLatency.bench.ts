/**
 * Release-to-first-audio of a clip between two browser contexts on loopback: the speaker's page
 * holds and releases the channel screen (the real client path: its recorder hands over a prepared
 * recording, made by the service's record.js, and the client uploads it by the browser route), the
 * service announces it, and the listener's page times its audio element's first `playing`.
 *
 * The listener downloads a clip at its announcement and plays it from memory. The floor, measured in
 * the same run and interleaved with the clips, is that road without the app and the service: a bare
 * POST of the same bytes to a minimal server, which sends one WebSocket frame to the listener page,
 * which does a bare GET of the bytes and starts an audio element on them in memory. The ratio is of
 * the whole latency: the queue tick is the client's rule for a clip behind another, and a clip
 * announced to an idle queue starts as soon as its bytes are there, so no tick wait is taken out.
 *
 * The service and the floor's server each run in a process of their own, out of the one that drives
 * the browser, so neither has the driver's work landing between its steps.
 *
 * Then a second clip queued behind a playing one: the listener downloaded it at its announcement, so
 * it starts from memory when the first ends. Its floor is one animation frame and an audio element
 * starting from a clip already in memory, in a bare page of the same browser.
 * Prints figures; never fails on them.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newUserContext, signIn, storedToken } from "../e2e/support";
import { createChannelAs } from "../test/service";
import { builtClient } from "./support/builtClient";
import { BenchChild, percentile } from "./support/ipc";

const CLIPS = 24;
const QUEUED = 12;
const WARMUP = 3;
const HOLD_MS = 650;
/** The first clip of a queued pair: long enough for the second to be announced while it plays. */
const LONG_HOLD_MS = 2000;
const CHANNEL = "BenchRoom";
const ROUND_TIMEOUT_MS = 15_000;
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "clipServer.ts");

interface ResourceTimes {
  name: string;
  startTime: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

interface Recording {
  b64: string;
  type: string;
}

interface ClipTimes {
  createdAt: number;
  playingAt: number;
  endedAt: number;
  /** Played from the download made at its announcement, not streamed. */
  fromMemory: boolean;
}

/** What the bench keeps in its pages. */
declare global {
  interface Window {
    /** One clock for every context of the browser. */
    __now(): number;
    /** The n-th resource whose address holds `part`, on that clock. */
    __resource(part: string, n: number): ResourceTimes | undefined;
    /** Every resource whose address holds `part`, on that clock. */
    __resources(part: string): ResourceTimes[];
    __releases: number[];
    __plays: number[];
    __clipTimes: ClipTimes[];
    /** The floor listener: each clip's audio element's first `playing`. */
    __floorDone: number[];
    __file: File;
    __fromMemoryFloor(): Promise<number>;
  }
}

/**
 * tsx keeps function names by wrapping them in a `__name` helper, which does not exist in the pages
 * the functions are sent to.
 */
const NAME_HELPER = "window.__name = (f) => f;";

function pageClock() {
  window.__now = () => performance.timeOrigin + performance.now();
  window.__resources = (part) => {
    const at = (t: number) => performance.timeOrigin + t;
    return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((r) => r.name.includes(part))
      .map((e) => ({
        name: e.name,
        startTime: at(e.startTime),
        requestStart: at(e.requestStart),
        responseStart: at(e.responseStart),
        responseEnd: at(e.responseEnd),
      }));
  };
  window.__resource = (part, n) => window.__resources(part)[n];
}

/** Speaker: the moment the press ends, as the page sees it. */
function noteReleases() {
  window.__releases = [];
  document.addEventListener("pointerup", () => window.__releases.push(window.__now()), { capture: true });
}

/** Listener: each `play` frame's arrival, and each clip's audio element: made, first sounding, ended. */
function noteListening() {
  window.__plays = [];
  window.__clipTimes = [];
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (ev: MessageEvent) => {
        if (typeof ev.data === "string" && ev.data.startsWith('{"type":"play"'))
          window.__plays.push(window.__now());
      });
    }
  };
  const Original = window.Audio;
  window.Audio = function (src?: string) {
    const audio = new Original(src);
    const fromMemory = src?.startsWith("blob:") ?? false;
    if (fromMemory || src?.includes("/getTalk")) {
      const trace = { createdAt: window.__now(), playingAt: 0, endedAt: 0, fromMemory };
      window.__clipTimes.push(trace);
      audio.addEventListener("playing", () => (trace.playingAt ||= window.__now()));
      audio.addEventListener("ended", () => (trace.endedAt = window.__now()));
    }
    return audio;
  } as unknown as typeof Audio;
}

/** A recording of the fake microphone made by the service's own record.js. */
async function prepareRecording(browser: Browser, serviceUrl: string): Promise<Recording> {
  const ctx = await newUserContext(browser, serviceUrl);
  await ctx.addInitScript({ content: NAME_HELPER });
  try {
    const page = await ctx.newPage();
    await page.goto(`${serviceUrl}/public/tos.html`);
    await page.addScriptTag({ url: "/public/vendor/record.js" });
    return await page.evaluate(async () => {
      const rec = window.GabbletonRecorder!;
      await rec.start();
      await new Promise((r) => setTimeout(r, 1500));
      const file = await new Promise<Blob>((r) => rec.stop(r));
      let bin = "";
      for (const b of new Uint8Array(await file.arrayBuffer())) bin += String.fromCharCode(b);
      return { b64: btoa(bin), type: file.type };
    });
  } finally {
    await ctx.close();
  }
}

/** A recorder script that hands the prepared recording over at once, in place of the microphone. */
const recorderStub = (rec: Recording) => `(function () {
  var bin = atob(${JSON.stringify(rec.b64)});
  var bytes = new Uint8Array(bin.length);
  for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  var file = new File([bytes], "recording.webm", { type: ${JSON.stringify(rec.type)} });
  window.GabbletonRecorder = { start: function () {}, stop: function (cb) { cb(file); } };
  window.__recorderStub = true;
})();`;

interface FloorSample {
  total: number;
  /** From the POST's start to its reply, by which time the frame has gone out. */
  post: number;
  /** From `fetch` to the request's first byte on the wire. */
  postQueued: number;
  get: number;
  /** From the GET's `fetch` to its first byte on the wire. */
  getQueued: number;
  /** From the GET on the wire to its last byte. */
  getServed: number;
  /** From the GET's last byte to the audio element's first `playing`. */
  bytesToPlaying: number;
}

async function floorPages(browser: Browser, url: string, rec: Recording) {
  const contexts = [await browser.newContext(), await browser.newContext()];
  for (const c of contexts) await c.addInitScript({ content: NAME_HELPER });
  const [speaker, listener] = await Promise.all(contexts.map((c) => c.newPage()));
  for (const p of [speaker!, listener!]) {
    await p.addInitScript(pageClock);
    await p.goto(url);
  }
  await listener!.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.__floorDone = [];
        const ws = new WebSocket(location.origin.replace("http", "ws"));
        ws.onopen = () => resolve();
        ws.onmessage = async () => {
          const url = URL.createObjectURL(await (await fetch(`/clip?r=${Date.now()}`)).blob());
          const audio = new Audio(url);
          audio.addEventListener("playing", () => {
            window.__floorDone.push(window.__now());
            audio.pause();
            URL.revokeObjectURL(url);
          });
          void audio.play();
        };
      }),
  );
  for (const p of [speaker!, listener!]) {
    await p.evaluate(({ b64, type }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      window.__file = new File([bytes], "recording.webm", { type });
      window.__fromMemoryFloor = () =>
        new Promise((resolve) => {
          const url = URL.createObjectURL(window.__file);
          const t0 = window.__now();
          requestAnimationFrame(() => {
            const audio = new Audio(url);
            audio.addEventListener("playing", () => {
              resolve(window.__now() - t0);
              audio.pause();
              URL.revokeObjectURL(url);
            });
            void audio.play();
          });
        });
    }, rec);
  }
  return {
    async sample(i: number): Promise<FloorSample> {
      const t0 = await speaker!.evaluate(() => {
        const form = new FormData();
        form.append("file", window.__file, "recording.webm");
        form.append("filename", "floor");
        const t = window.__now();
        void fetch("/up", { method: "POST", body: form });
        return t;
      });
      const wait = { timeout: ROUND_TIMEOUT_MS };
      await listener!.waitForFunction((n) => window.__floorDone.length > n, i, wait);
      await speaker!.waitForFunction((n) => window.__resource("/up", n) !== undefined, i, wait);
      const post = (await speaker!.evaluate((n) => window.__resource("/up", n), i))!;
      const get = (await listener!.evaluate((n) => window.__resource("/clip", n), i))!;
      const done = await listener!.evaluate((n) => window.__floorDone[n]!, i);
      return {
        total: done - t0,
        post: post.responseEnd - t0,
        postQueued: post.requestStart - post.startTime,
        get: get.responseEnd - get.startTime,
        getQueued: get.requestStart - get.startTime,
        getServed: get.responseEnd - get.requestStart,
        bytesToPlaying: done - get.responseEnd,
      };
    },
    /** One frame, then an audio element from the clip already in memory, to its first `playing`. */
    fromMemory: () => listener!.evaluate(() => window.__fromMemoryFloor()),
    close: async () => {
      for (const c of contexts) await c.close();
    },
  };
}

async function enterChannel(page: Page): Promise<void> {
  await page.evaluate((c) => (location.hash = `#/chan/${c}/false`), CHANNEL);
  await page.getByText("Press and hold screen to talk").waitFor();
}

async function holdAndRelease(page: Page, holdMs = HOLD_MS): Promise<void> {
  // A press while the last clip uploads records nothing.
  await page.getByText("Press and hold screen to talk").waitFor();
  const box = await page.getByTestId("talk-surface").boundingBox();
  if (!box) throw new Error("no talk surface");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  await page.mouse.down();
  try {
    await page.getByText("Release the screen to send your audio").waitFor();
    // Past the 500 ms minimum, so the clip is kept: the hold's length is the point, not a wait.
    await page.waitForTimeout(holdMs);
  } finally {
    await page.mouse.up();
  }
}

interface Round {
  latency: number;
  /** Release to the end of the upload's reply (the announcement has gone out by then). */
  upload: number;
  /** Release to the client's `fetch` of the upload: the client's own work before it. */
  uploadStarted: number;
  /** From the client's `fetch` to the request's first byte on the wire. */
  uploadQueued: number;
  /** From the request on the wire to the reply's first byte: the service's time. */
  uploadServed: number;
  /** Release to the `play` frame at the listener. */
  toFrame: number;
  /** The `play` frame to the clip's GET on the wire. */
  frameToGet: number;
  get: number;
  /** From the GET's `fetch` to its first byte on the wire. */
  getQueued: number;
  /** From the GET on the wire to its last byte. */
  getServed: number;
  /** From the clip's bytes in memory (from the frame, for one that streamed) to its audio element. */
  toElement: number;
  /** From the audio element's making to its first `playing`. */
  elementToPlaying: number;
  fromMemory: boolean;
}

interface QueuedRound {
  /** The first clip's end to the second's audio element: the wait for the next queue tick. */
  tickWait: number;
  /** The second clip's audio element to its first `playing`. */
  elementToPlaying: number;
  fromMemory: boolean;
  floor: number;
}

async function main() {
  const client = builtClient();
  // Neither server shares the driver's process: its work would land between their steps.
  const service = BenchChild.start(SERVER);
  const floorServer = BenchChild.start(SERVER);
  const contexts: BrowserContext[] = [];
  let browser: Browser | undefined;
  let floor: Awaited<ReturnType<typeof floorPages>> | undefined;
  try {
    const [serviceUrl, launched] = await Promise.all([
      service.request<string>("start", { kind: "service", clientDir: client.dir }),
      launchBrowser(),
    ]);
    browser = launched;
    const rec = await prepareRecording(browser, serviceUrl);
    const clipBytes = Buffer.from(rec.b64, "base64");

    const speakerCtx = await newUserContext(browser, serviceUrl);
    const listenerCtx = await newUserContext(browser, serviceUrl);
    contexts.push(speakerCtx, listenerCtx);
    await speakerCtx.route("**/public/vendor/record.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: recorderStub(rec) }),
    );
    for (const c of contexts) {
      await c.addInitScript({ content: NAME_HELPER });
      await c.addInitScript(pageClock);
    }
    await speakerCtx.addInitScript(noteReleases);
    await listenerCtx.addInitScript(noteListening);
    const speaker = await speakerCtx.newPage();
    const listener = await listenerCtx.newPage();
    await signIn(speaker, serviceUrl, "Speaker");
    await signIn(listener, serviceUrl, "Listener");
    const tok = await storedToken(speaker);
    if (!tok) throw new Error("no session token");
    await createChannelAs(serviceUrl, tok, CHANNEL);
    await enterChannel(speaker);
    // A route makes the driver take part in every request of its context, the upload's included.
    await speaker.waitForFunction(() => "__recorderStub" in window);
    await speakerCtx.unrouteAll();
    await enterChannel(listener);
    await speaker.getByRole("button", { name: "Listeners: 2" }).waitFor();

    const floorUrl = await floorServer.request<string>("start", {
      kind: "floor",
      b64: rec.b64,
      type: rec.type.split(";")[0]!,
      channel: CHANNEL,
    });
    floor = await floorPages(browser, floorUrl, rec);

    const rounds: Round[] = [];
    const floors: FloorSample[] = [];
    const wait = { timeout: ROUND_TIMEOUT_MS };
    for (let i = 0; i < CLIPS + WARMUP; i++) {
      await holdAndRelease(speaker);
      await listener.waitForFunction((n) => (window.__clipTimes[n]?.playingAt ?? 0) > 0, i, wait);
      await speaker.waitForFunction((n) => window.__resource("/upTalkWeb/", n) !== undefined, i, wait);
      const released = await speaker.evaluate(() => window.__releases.at(-1)!);
      const upload = (await speaker.evaluate((n) => window.__resource("/upTalkWeb/", n), i))!;
      const heard = await listener.evaluate(
        (n) => ({ play: window.__plays[n]!, ...window.__clipTimes[n]! }),
        i,
      );
      // This clip's download: made at the announcement when it plays from memory, else by its element.
      const after = heard.fromMemory ? heard.play : heard.createdAt;
      const download = await listener.evaluate(
        (t) => window.__resources("/getTalk").find((r) => r.startTime >= t),
        after,
      );
      if (!download) throw new Error("the clip's download is not among the listener's resources");
      const floorSample = await floor.sample(i);
      // The next clip only after this one has sounded out, so none waits behind another in the queue.
      await listener.waitForFunction((n) => (window.__clipTimes[n]?.endedAt ?? 0) > 0, i, wait);
      if (i < WARMUP) continue;
      rounds.push({
        latency: heard.playingAt - released,
        upload: upload.responseEnd - released,
        uploadStarted: upload.startTime - released,
        uploadQueued: upload.requestStart - upload.startTime,
        uploadServed: upload.responseStart - upload.requestStart,
        toFrame: heard.play - released,
        frameToGet: download.requestStart - heard.play,
        get: download.responseEnd - download.startTime,
        getQueued: download.requestStart - download.startTime,
        getServed: download.responseEnd - download.requestStart,
        toElement: heard.createdAt - (heard.fromMemory ? download.responseEnd : heard.play),
        elementToPlaying: heard.playingAt - heard.createdAt,
        fromMemory: heard.fromMemory,
      });
      floors.push(floorSample);
    }
    report(rounds, floors, clipBytes.length, rec.type);

    const queued: QueuedRound[] = [];
    for (let i = 0; i < QUEUED; i++) {
      const first = await listener.evaluate(() => window.__clipTimes.length);
      await holdAndRelease(speaker, LONG_HOLD_MS);
      await listener.waitForFunction((n) => (window.__clipTimes[n]?.playingAt ?? 0) > 0, first, wait);
      await holdAndRelease(speaker);
      await listener.waitForFunction((n) => (window.__clipTimes[n]?.endedAt ?? 0) > 0, first + 1, wait);
      const [a, b] = await listener.evaluate(
        (n) => [window.__clipTimes[n]!, window.__clipTimes[n + 1]!],
        first,
      );
      // A second clip announced only after the first ended did not wait behind it: not this case.
      if (b!.createdAt - a!.endedAt > 300 || b!.createdAt < a!.endedAt) continue;
      queued.push({
        tickWait: b!.createdAt - a!.endedAt,
        elementToPlaying: b!.playingAt - b!.createdAt,
        fromMemory: b!.fromMemory,
        floor: await floor.fromMemory(),
      });
    }
    reportQueued(queued);
  } finally {
    await floor?.close();
    await floorServer.request("close").catch(() => undefined);
    await floorServer.stop();
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await service.request("close").catch(() => undefined);
    await service.stop();
    client.remove();
  }
}

function report(rounds: Round[], floors: FloorSample[], bytes: number, type: string) {
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const p = (xs: number[], q: number) => percentile(sorted(xs), q);
  const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
  const floorTotals = floors.map((f) => f.total);
  const r = (k: Exclude<keyof Round, "fromMemory">) => rounds.map((x) => x[k]);
  const f = (k: keyof FloorSample) => floors.map((x) => x[k]);
  const rows: [string, number[]][] = [
    ["release → listener's first `playing`", r("latency")],
    ["  release → upload answered", r("upload")],
    ["    of which release → upload's fetch", r("uploadStarted")],
    ["    of which fetch → request sent", r("uploadQueued")],
    ["    of which request sent → reply begins", r("uploadServed")],
    ["  release → `play` frame at the listener", r("toFrame")],
    ["  `play` frame → clip's GET sent", r("frameToGet")],
    ["  the clip's GET", r("get")],
    ["    of which fetch → request sent", r("getQueued")],
    ["    of which request sent → last byte", r("getServed")],
    ["  bytes in memory → audio element", r("toElement")],
    ["  audio element → first `playing`", r("elementToPlaying")],
    ["floor: POST + WS frame + GET + element", floorTotals],
    ["  bare POST answered", f("post")],
    ["    of which fetch → request sent", f("postQueued")],
    ["  bare GET", f("get")],
    ["    of which fetch → request sent", f("getQueued")],
    ["    of which request sent → last byte", f("getServed")],
    ["  bytes in memory → first `playing`", f("bytesToPlaying")],
  ];
  console.log(`release to first audio, two Chromium contexts on loopback: ${rounds.length} clips`);
  console.log(`  of ${bytes} B (${type}), the floor interleaved with them`);
  for (const [name, xs] of rows)
    console.log(`  ${name.padEnd(46)} p50 ${ms(p(xs, 50))}   p95 ${ms(p(xs, 95))}`);
  const ratio = (xs: number[], q: number) => (p(xs, q) / p(floorTotals, q)).toFixed(2);
  console.log(
    `  ratio latency / floor: p50 ${ratio(r("latency"), 50)}×, p95 ${ratio(r("latency"), 95)}× (goal ≤ 1.3)`,
  );
  const getRatio = (q: number) => (p(r("get"), q) / p(f("get"), q)).toFixed(2);
  console.log(`  ratio clip GET / bare GET: p50 ${getRatio(50)}×, p95 ${getRatio(95)}× (goal ≤ 1.3)`);
  console.log(`  clips played from memory: ${rounds.filter((x) => x.fromMemory).length} of ${rounds.length}`);
}

function reportQueued(rounds: QueuedRound[]) {
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const p = (xs: number[], q: number) => percentile(sorted(xs), q);
  const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
  const col = (k: keyof Omit<QueuedRound, "fromMemory">) => rounds.map((x) => x[k]);
  console.log(`\na second clip queued behind a playing one: ${rounds.length} pairs`);
  const rows: [string, number[]][] = [
    ["first clip's end → second's element (queue tick)", col("tickWait")],
    ["second clip's element → first `playing`", col("elementToPlaying")],
    ["floor: one frame + element from memory", col("floor")],
  ];
  for (const [name, xs] of rows)
    console.log(`  ${name.padEnd(48)} p50 ${ms(p(xs, 50))}   p95 ${ms(p(xs, 95))}`);
  if (rounds.length === 0) return;
  const r50 = (p(col("elementToPlaying"), 50) / p(col("floor"), 50)).toFixed(2);
  const r95 = (p(col("elementToPlaying"), 95) / p(col("floor"), 95)).toFixed(2);
  console.log(`  ratio start / floor: p50 ${r50}×, p95 ${r95}× (goal ≤ 1.2)`);
  console.log(
    `  second clips played from memory: ${rounds.filter((x) => x.fromMemory).length} of ${rounds.length}`,
  );
}

await main();
