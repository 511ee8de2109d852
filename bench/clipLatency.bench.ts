/**
 * Release-to-first-audio of one clip between two browser contexts on loopback: the speaker's page
 * holds and releases the channel screen (the real client path: its recorder hands over a prepared
 * recording, the client uploads it by the browser route), the service announces it, and the
 * listener's page times its audio element's first `playing`. The floor, measured in the same run and
 * interleaved with the clips, is the same road without the app and the service: a bare POST of the
 * same bytes to a minimal server, which sends one WebSocket frame to the listener page, which does a
 * bare GET of the bytes. The queue tick's wait (the clip waits for the next 250 ms tick) is the
 * client's rule, so it is taken out before the ratio. Prints figures; never fails on them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import { launchBrowser, newUserContext, signIn, storedToken } from "../e2e/support";
import { buildClient, clientNeedsBuild } from "../service/src/clientBuild";
import { startService, type RunningService } from "../test/service";
import { percentile } from "./support/ipc";

const CLIPS = 24;
const WARMUP = 3;
const HOLD_MS = 650;
const CHANNEL = "BenchRoom";
const ROUND_TIMEOUT_MS = 15_000;

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Times in the pages: one clock for every context of the browser. */
declare global {
  interface Window {
    __now(): number;
    __releases: number[];
    __plays: number[];
    __clips: { createdAt: number; playingAt: number; endedAt: number }[];
    __floorDone: number[];
  }
}

function pageClock() {
  window.__now = () => performance.timeOrigin + performance.now();
}

/** Speaker: the moment the press ends, as the page sees it. */
function noteReleases() {
  window.__releases = [];
  document.addEventListener("mouseup", () => window.__releases.push(window.__now()), { capture: true });
}

/** Listener: when each `play` frame arrives, and when each clip's audio element is made and starts sounding. */
function noteListening() {
  window.__plays = [];
  window.__clips = [];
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
    if (src?.includes("/getTalk")) {
      const trace = { createdAt: window.__now(), playingAt: 0, endedAt: 0 };
      window.__clips.push(trace);
      audio.addEventListener("playing", () => (trace.playingAt ||= window.__now()), { once: true });
      audio.addEventListener("ended", () => (trace.endedAt = window.__now()));
    }
    return audio;
  } as unknown as typeof Audio;
}

/** A recording of the fake microphone made by the service's own record.js. */
async function prepareRecording(
  browser: Browser,
  svc: RunningService,
): Promise<{ b64: string; type: string }> {
  const ctx = await newUserContext(browser, svc.url);
  try {
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/public/tos.html`);
    await page.addScriptTag({ url: "/public/vendor/record.js" });
    return await page.evaluate(async () => {
      const rec = window.GabbletonRecorder!;
      await rec.start();
      await new Promise((r) => setTimeout(r, 1500));
      const file = await new Promise<Blob>((r) => rec.stop(r));
      const bytes = new Uint8Array(await file.arrayBuffer());
      let bin = "";
      for (const b of bytes) bin += String.fromCharCode(b);
      return { b64: btoa(bin), type: file.type };
    });
  } finally {
    await ctx.close();
  }
}

/** A recorder script that hands the prepared recording over at once, in place of the microphone. */
const recorderStub = (rec: { b64: string; type: string }) => `(function () {
  var bin = atob(${JSON.stringify(rec.b64)});
  var bytes = new Uint8Array(bin.length);
  for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  var file = new File([bytes], "recording.webm", { type: ${JSON.stringify(rec.type)} });
  window.GabbletonRecorder = { start: function () {}, stop: function (cb) { cb(file); } };
})();`;

/** The floor's server: accepts a POST and drops it, sends one frame to every socket, serves the bytes. */
async function startFloorServer(clip: Buffer, type: string) {
  const sockets = new Set<WebSocket>();
  const server = http.createServer((req, res) => {
    if (req.method === "POST") {
      req.resume();
      req.on("end", () => {
        const frame = JSON.stringify({ type: "play", data: { chanID: CHANNEL, uid: "floor" } });
        for (const s of sockets) s.send(frame);
        res.writeHead(200, { "content-type": "application/json" }).end('{"success":true}');
      });
    } else if (req.url?.startsWith("/clip")) {
      res
        .writeHead(200, { "content-type": type, "content-length": clip.length, "cache-control": "no-store" })
        .end(clip);
    } else {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>floor</title>");
    }
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.terminate();
        wss.close();
        server.close(() => r());
      }),
  };
}

async function floorPages(browser: Browser, url: string, rec: { b64: string; type: string }) {
  const speakerCtx = await browser.newContext();
  const listenerCtx = await browser.newContext();
  const speaker = await speakerCtx.newPage();
  const listener = await listenerCtx.newPage();
  for (const p of [speaker, listener]) {
    await p.addInitScript(pageClock);
    await p.goto(url);
  }
  await listener.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.__floorDone = [];
        const ws = new WebSocket(location.origin.replace("http", "ws"));
        ws.onopen = () => resolve();
        ws.onmessage = async () => {
          const res = await fetch(`/clip?r=${Date.now()}`);
          await res.arrayBuffer();
          window.__floorDone.push(window.__now());
        };
      }),
  );
  await speaker.evaluate(({ b64, type }) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    (window as unknown as { __file: File }).__file = new File([bytes], "recording.webm", { type });
  }, rec);
  return {
    /** One floor sample in milliseconds. */
    async sample(i: number): Promise<number> {
      const t0 = await speaker.evaluate(() => {
        const form = new FormData();
        form.append("file", (window as unknown as { __file: File }).__file, "recording.webm");
        form.append("filename", "floor");
        const t = window.__now();
        void fetch("/up", { method: "POST", body: form });
        return t;
      });
      await listener.waitForFunction((n) => window.__floorDone.length > n, i, { timeout: ROUND_TIMEOUT_MS });
      return (await listener.evaluate((n) => window.__floorDone[n]!, i)) - t0;
    },
    close: async () => {
      await speakerCtx.close();
      await listenerCtx.close();
    },
  };
}

async function enterChannel(page: Page): Promise<void> {
  await page.evaluate((c) => (location.hash = `#/chan/${c}/false`), CHANNEL);
  await page.getByText("Press and hold screen to talk").waitFor();
}

async function holdAndRelease(page: Page): Promise<void> {
  const box = await page.getByTestId("talk-surface").boundingBox();
  if (!box) throw new Error("no talk surface");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  await page.mouse.down();
  try {
    await page.getByText("Release the screen to send your audio").waitFor();
    // Past the 500 ms minimum, so the clip is kept: the hold's length is the point, not a wait.
    await page.waitForTimeout(HOLD_MS);
  } finally {
    await page.mouse.up();
  }
}

interface Round {
  latency: number;
  tickWait: number;
  upload: number;
  fetchAndStart: number;
}

async function main() {
  if (clientNeedsBuild(repoRoot, path.join(repoRoot, "dist"))) {
    console.log("building the client first");
    if (!buildClient(repoRoot, path.join(repoRoot, "dist"), process.env))
      throw new Error("client build failed");
  }
  const [svc, browser] = await Promise.all([startService(), launchBrowser()]);
  const contexts: BrowserContext[] = [];
  let floor: Awaited<ReturnType<typeof floorPages>> | undefined;
  let floorServer: Awaited<ReturnType<typeof startFloorServer>> | undefined;
  try {
    const rec = await prepareRecording(browser, svc);
    const clipBytes = Buffer.from(rec.b64, "base64");

    const speakerCtx = await newUserContext(browser, svc.url);
    const listenerCtx = await newUserContext(browser, svc.url);
    contexts.push(speakerCtx, listenerCtx);
    await speakerCtx.route("**/public/vendor/record.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: recorderStub(rec) }),
    );
    for (const c of contexts) await c.addInitScript(pageClock);
    await speakerCtx.addInitScript(noteReleases);
    await listenerCtx.addInitScript(noteListening);
    const speaker = await speakerCtx.newPage();
    const listener = await listenerCtx.newPage();
    await signIn(speaker, svc.url, "Speaker");
    await signIn(listener, svc.url, "Listener");
    const tok = await storedToken(speaker);
    const made = await fetch(`${svc.url}/channels/v1/create`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tok}` },
      body: JSON.stringify({
        uuid: "bench",
        radius: { value: 0, name: "Anywhere" },
        tok,
        lang: "EN-US",
        chan: CHANNEL,
      }),
    });
    if (!made.ok) throw new Error(`channel not created: ${made.status}`);
    await enterChannel(speaker);
    await enterChannel(listener);
    await speaker.getByRole("button", { name: "Listeners: 2" }).waitFor();

    floorServer = await startFloorServer(clipBytes, rec.type.split(";")[0]!);
    floor = await floorPages(browser, floorServer.url, rec);

    const rounds: Round[] = [];
    const floors: number[] = [];
    for (let i = 0; i < CLIPS + WARMUP; i++) {
      await holdAndRelease(speaker);
      await listener.waitForFunction((n) => (window.__clips[n]?.playingAt ?? 0) > 0, i, {
        timeout: ROUND_TIMEOUT_MS,
      });
      const released = await speaker.evaluate(() => window.__releases.at(-1)!);
      const up = await speaker.evaluate(() => {
        const e = performance
          .getEntriesByType("resource")
          .filter((r) => r.name.includes("/upTalkWeb/"))
          .at(-1) as PerformanceResourceTiming;
        return {
          start: performance.timeOrigin + e.startTime,
          reqStart: performance.timeOrigin + e.requestStart,
          resStart: performance.timeOrigin + e.responseStart,
          end: performance.timeOrigin + e.responseEnd,
        };
      });
      const down = await listener.evaluate(() => {
        const e = performance
          .getEntriesByType("resource")
          .filter((r) => r.name.includes("/getTalk"))
          .at(-1) as PerformanceResourceTiming;
        return {
          start: performance.timeOrigin + e.startTime,
          resStart: performance.timeOrigin + e.responseStart,
          end: performance.timeOrigin + e.responseEnd,
        };
      });
      const heard = await listener.evaluate((n) => ({ play: window.__plays[n]!, ...window.__clips[n]! }), i);
      const floorMs = await floor.sample(i);
      // The next clip only after this one has sounded out on both sides, so none waits in a queue.
      await listener.waitForFunction((n) => (window.__clips[n]?.endedAt ?? 0) > 0, i, {
        timeout: ROUND_TIMEOUT_MS,
      });
      if (i < WARMUP) continue;
      console.log(
        JSON.stringify(
          {
            clientToFetch: up.start - released,
            fetchToReq: up.reqStart - up.start,
            reqToRes: up.resStart - up.reqStart,
            resToPlay: heard.play - up.resStart,
            upEnd: up.end - released,
            play: heard.play - released,
            createToGet: down.start - heard.createdAt,
            get: down.end - down.start,
            getToPlaying: heard.playingAt - down.end,
          },
          (k, v) => (typeof v === "number" ? Math.round(v * 10) / 10 : v),
        ),
      );
      rounds.push({
        latency: heard.playingAt - released,
        tickWait: heard.createdAt - heard.play,
        upload: heard.play - released,
        fetchAndStart: heard.playingAt - heard.createdAt,
      });
      floors.push(floorMs);
    }
    report(rounds, floors, clipBytes.length, rec.type);
  } finally {
    await floor?.close();
    await floorServer?.close();
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close();
    await svc.close();
  }
}

function report(rounds: Round[], floors: number[], bytes: number, type: string) {
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const p = (xs: number[], q: number) => percentile(sorted(xs), q);
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const row = (name: string, xs: number[]) =>
    console.log(`  ${name.padEnd(34)} p50 ${ms(p(xs, 50)).padStart(9)}   p95 ${ms(p(xs, 95)).padStart(9)}`);
  const net = rounds.map((r) => r.latency - r.tickWait);
  console.log(
    `release to first audio, two Chromium contexts on loopback: ${rounds.length} clips of ${bytes} B (${type})`,
  );
  row(
    "release → first `playing`",
    rounds.map((r) => r.latency),
  );
  row(
    "  release → `play` frame",
    rounds.map((r) => r.upload),
  );
  row(
    "  `play` frame → queue tick",
    rounds.map((r) => r.tickWait),
  );
  row(
    "  tick → first `playing`",
    rounds.map((r) => r.fetchAndStart),
  );
  row("latency − queue tick wait", net);
  row("floor: POST + WS frame + GET", floors);
  const r50 = p(net, 50) / p(floors, 50);
  const r95 = p(net, 95) / p(floors, 95);
  console.log(
    `  ratio (latency − tick wait) / floor: p50 ${r50.toFixed(2)}×, p95 ${r95.toFixed(2)}× (goal ≤ 1.5)`,
  );
}

await main();
