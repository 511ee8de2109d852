/**
 * Mouth to ear: from a tone burst entering the speaker's microphone to that burst leaving the
 * listener's audio output, on an idle queue, with the listener's settings as they come (even loudness
 * on). The browser's fake microphone plays a file of short bursts a second apart; each page finds the
 * bursts' onsets in the sound itself, on the one clock every page of the browser shares: the
 * speaker's in the microphone's stream, the listener's where its listening graph hands them to the
 * speakers (the graph's output, dated by the context's own output timestamp, so the graph's delay and
 * the device's latency count) and, beside it, where its audio element plays them (before the graph). Each round presses 100 ms before a burst, as a speaker who starts talking
 * as they press, and holds past it. (The client tells listeners of a live clip once the microphone has
 * heard something, so a silent one's clip never reaches them; a speaker who presses and stays silent
 * for a while first is heard that much later, since the clip plays from its start at 1×.)
 *
 * Measured, interleaved round by round:
 * - live: the real client on one node, the recording sent in slices as it is spoken;
 * - floor: the same browser recording the same microphone in the same slices, relayed by a bare
 *   `ws` server to a bare page that appends them to a MediaSource playing in an audio element;
 * - today: the same client where the recorder cannot make WebM slices, so the clip is uploaded at the
 *   release, printed beside the others with its parts (clip length, release to first audio);
 * - cross-node: with `DATABASE_URL`-style nodes of a local cluster (PostgreSQL, Redis, one clip
 *   folder), the speaker on one node and the listener on another, against both on one node.
 * Each live round is also split into its stages (the speaker's first slice and hold sent, the
 * listener told, its download's first bytes and first append, the element playing, the burst at the
 * element and at the output), printed as p50/p95 after the burst; a round far above the others has its
 * whole timeline printed (`BENCH_STAGES=1`: every round's), with the levels its element played, so a
 * slow mode names its stage. Prints figures; never fails on them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { launchBrowser, newUserContext, signIn, storedToken } from "../e2e/support";
import { createChannelAs, startService } from "../test/service";
import { startLocalCluster } from "../tools/cluster/localCluster";
import { builtClient } from "./support/builtClient";
import { percentile } from "./support/ipc";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 16);
const WARMUP = 2;
/** Every live round's timeline printed, not only the slow ones'. */
const ALL_TIMELINES = !!process.env.BENCH_STAGES;
/** A live round this much above the median has its timeline printed. */
const SLOW_MS = 250;
/** The burst period of the microphone's file, and how long each round holds past the press. */
const PERIOD_MS = 1000;
const HOLD_MS = 1400;
const ROUND_TIMEOUT_MS = 15_000;
const NAME_HELPER = "window.__name = (f) => f;";

declare global {
  interface Window {
    __now(): number;
    /** Onsets of bursts in the microphone's stream (speaker) or in what the clips played (listener). */
    __mouth: number[];
    __ear: number[];
    /** Onsets of bursts as the listening graph's output leaves for the speakers. */
    __out: number[];
    /** Each clip's audio element's first `playing`. */
    __playing: number[];
    __ended: number[];
    __onsets(stream: MediaStream, into: number[]): void;
    /** Notes a clip element's first `playing` and its `ended`, and finds the bursts it plays. */
    __timeElement(audio: HTMLMediaElement): void;
    /** What each page did when, for the stage breakdown: what, when, and a number (bytes, ms) if any. */
    __marks: Array<[string, number, number?]>;
    /** The element's sound above the noise: when, how loud (RMS). */
    __levels: Array<[number, number]>;
  }
}

/** The microphone's file: 100 ms of 1 kHz every second, 60 s, looped by the browser. */
function burstsFile(): string {
  const file = path.join(os.tmpdir(), `gabbleton-bursts-${process.pid}.wav`);
  const silence = (PERIOD_MS - 100) / 1000;
  execFileSync("sox", [
    "-n",
    "-r",
    "48000",
    "-c",
    "1",
    "-b",
    "16",
    file,
    "synth",
    "0.1",
    "sine",
    "1000",
    "vol",
    "0.7",
    "pad",
    "0",
    String(silence),
    "repeat",
    "59",
  ]);
  return file;
}

/** In every page: the shared clock and a burst finder on Web Audio. */
function onsetKit() {
  window.__now = () => performance.timeOrigin + performance.now();
  window.__mouth = [];
  window.__ear = [];
  window.__out = [];
  window.__playing = [];
  window.__ended = [];
  window.__marks = [];
  window.__levels = [];
  window.__onsets = (stream, into) => {
    const ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(stream);
    const proc = ctx.createScriptProcessor(256, 1, 1);
    const blockMs = (256 / ctx.sampleRate) * 1000;
    let quiet = 1e9;
    proc.onaudioprocess = (e) => {
      const d = e.inputBuffer.getChannelData(0);
      let s = 0;
      for (let i = 0; i < d.length; i++) s += d[i]! * d[i]!;
      const rms = Math.sqrt(s / d.length);
      const loud = rms > 0.02;
      if (into === window.__ear && rms > 0.002) window.__levels.push([window.__now() - blockMs, rms]);
      // The block's end is now; its sound began a block earlier.
      if (loud && quiet > 300) into.push(window.__now() - blockMs);
      quiet = loud ? 0 : quiet + blockMs;
    };
    src.connect(proc);
    proc.connect(ctx.destination);
  };
  window.__timeElement = (audio) => {
    audio.addEventListener(
      "playing",
      () => {
        window.__playing.push(window.__now());
        window.__onsets(
          (audio as HTMLMediaElement & { captureStream(): MediaStream }).captureStream(),
          window.__ear,
        );
      },
      { once: true },
    );
    audio.addEventListener("ended", () => window.__ended.push(window.__now()), { once: true });
  };
}

/**
 * In the app's pages: marks of the stages a live clip goes through, from the recorder's slices and
 * the channel socket's frames to the download, the MediaSource's appends and the element's events.
 */
function stageMarks() {
  const mark = (what: string, n?: number) => window.__marks.push([what, window.__now(), n]);
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
    mark("recorder start");
    this.addEventListener("dataavailable", (e) => mark("slice made", e.data.size));
    return start.apply(this, a);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    d: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (typeof d !== "string") mark("slice sent", (d as ArrayBuffer).byteLength);
    else if (d.includes('"liveHold"')) mark("hold sent");
    return send.call(this, d);
  };
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    set(fn: ((e: MessageEvent) => void) | null) {
      desc.set!.call(
        this,
        fn &&
          ((e: MessageEvent) => {
            if (typeof e.data === "string" && e.data.startsWith('{"type":"play"')) mark("told");
            fn.call(this as WebSocket, e);
          }),
      );
    },
    get() {
      return desc.get!.call(this);
    },
  });
  const f = window.fetch;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const talk = String(input instanceof Request ? input.url : input).includes("getTalk");
    if (talk) mark("download asked");
    const res = await f.call(window, input, init);
    if (talk) mark("download answered");
    return res;
  };
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, b: BufferSource) {
    mark("append", b.byteLength);
    this.addEventListener(
      "updateend",
      () => mark("buffered to (ms)", this.buffered.length ? Math.round(this.buffered.end(0) * 1000) : 0),
      { once: true },
    );
    return append.call(this, b);
  };
  for (const m of ["resume", "suspend"] as const) {
    const orig = AudioContext.prototype[m];
    AudioContext.prototype[m] = function (this: AudioContext) {
      mark(`context ${m} from ${this.state}`);
      return orig.call(this).then((v) => (mark(`context ${m}d`), v));
    };
  }
  const play = HTMLMediaElement.prototype.play;
  // Clips' elements only, each once: the app's own sounds play from elements too.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const clip = this.src.startsWith("blob:") || this.src.includes("/getTalk");
    if (clip && !this.dataset.marked) {
      this.dataset.marked = "y";
      mark("element play");
      for (const ev of ["canplay", "playing", "waiting"])
        this.addEventListener(ev, () => mark(`element ${ev} at (ms)`, Math.round(this.currentTime * 1000)));
    }
    return play.call(this);
  };
}

/** Speaker: bursts as the microphone's stream carries them, whichever stream the page opens. */
function hearMicrophone() {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    window.__onsets(stream, window.__mouth);
    return stream;
  };
}

/** Listener: bursts as each clip's audio element plays them. */
function hearClips() {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const clip = this.src.startsWith("blob:") || this.src.includes("/getTalk");
    if (clip && !this.dataset.heard) {
      this.dataset.heard = "y";
      window.__timeElement(this);
    }
    return play.call(this);
  };
}

/**
 * Listener: bursts as the listening graph's last node sends them to the speakers. The tap is a
 * script processor beside the destination; a block's samples are dated from the event's playback
 * time, three buffers before it (checked in Chromium against an oscillator started at a known context
 * time: the sample dated so is the one that started), then carried to the page clock by the context's
 * output timestamp, which says when the context time now rendering leaves the device.
 */
function hearOutput() {
  type Connect = (this: AudioNode, d: AudioNode, ...r: number[]) => AudioNode;
  const connect = AudioNode.prototype.connect as Connect;
  const tapped = new WeakSet<AudioNode>();
  AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
    if (dest instanceof AudioDestinationNode && this instanceof AudioWorkletNode && !tapped.has(this)) {
      tapped.add(this);
      const ctx = this.context as AudioContext;
      const size = 256;
      const proc = ctx.createScriptProcessor(size, 1, 1);
      const blockS = size / ctx.sampleRate;
      let quiet = 1e9;
      proc.onaudioprocess = (e) => {
        const d = e.inputBuffer.getChannelData(0);
        let s = 0;
        for (let i = 0; i < d.length; i++) s += d[i]! * d[i]!;
        const loud = Math.sqrt(s / d.length) > 0.02;
        if (loud && quiet > 300) {
          const ts = ctx.getOutputTimestamp();
          const rendered = e.playbackTime - 3 * blockS;
          window.__out.push(
            ts.performanceTime && ts.contextTime !== undefined
              ? performance.timeOrigin + ts.performanceTime + (rendered - ts.contextTime) * 1000
              : Number.NaN,
          );
        }
        quiet = loud ? 0 : quiet + blockS * 1000;
      };
      connect.call(this, proc);
      connect.call(proc, dest);
    }
    return connect.call(this, dest as AudioNode, ...rest);
  } as typeof AudioNode.prototype.connect;
}

/** A recorder that cannot make WebM slices: the client uploads at the release, as before. */
function noWebmSlices() {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (t: string) => !t.startsWith("audio/webm") && supported(t);
}

interface Sample {
  /** Burst onset at the microphone to the same burst leaving the listener's audio output. */
  ear: number;
  /** The same to the burst as the listener's audio element plays it, before the listening graph. */
  element?: number;
  /** For a live clip: each stage's time after the burst at the microphone, and the round's timeline. */
  stages?: Record<Stage, number>;
  timeline?: string;
  /** For the upload: release to the clip's first sound, and the clip's length. */
  releaseToAudio?: number;
  clipMs?: number;
}

/** A live clip's stages, in order: the first mark of each, on the speaker's (S) or listener's (L) page. */
const STAGES = [
  ["slice sent", "S slice sent"],
  ["hold sent", "S hold sent"],
  ["told", "L told"],
  ["download", "L download answered"],
  ["appended", "L append"],
  ["playing", "L playing"],
] as const;
type Stage = (typeof STAGES)[number][0];

type Marks = Array<[string, number, number?]>;
const takeMarks = (p: Page) =>
  p.evaluate(() => {
    const m = window.__marks;
    window.__marks = [];
    return m;
  });

/** The element's sound in the round as spans of loud blocks: from..to (ms after the burst) @ peak RMS. */
function levelSpans(levels: Array<[number, number]>, mouth: number): string {
  const spans: Array<[number, number, number]> = [];
  for (const [t, rms] of levels) {
    const open = spans.at(-1);
    if (open && t - open[1] < 20) {
      open[1] = t;
      open[2] = Math.max(open[2], rms);
    } else spans.push([t, t, rms]);
  }
  return spans
    .map(([a, b, r]) => `${Math.round(a - mouth)}..${Math.round(b - mouth)}@${r.toFixed(2)}`)
    .join(" ");
}

const fmt = (ms: number) => `${Math.round(ms)} ms`;

/** How long before the next burst each round presses. */
const LEAD_MS = 100;

/** Waits in the page until `LEAD_MS` before the next burst. */
async function afterBurst(page: Page): Promise<number> {
  const seen = await page.evaluate(() => window.__mouth.length);
  await page.waitForFunction((n) => window.__mouth.length > n, seen, { timeout: 5000 });
  const last = await page.evaluate(() => window.__mouth.at(-1)!);
  const now = await page.evaluate(() => window.__now());
  await page.waitForTimeout(Math.max(0, last + PERIOD_MS - LEAD_MS - now));
  return last;
}

/** Press, hold past the next burst, release; the burst's onset at the microphone and the release. */
async function holdOverBurst(page: Page): Promise<{ mouth: number; released: number; pressed: number }> {
  await page.getByText("Press and hold screen to talk").waitFor();
  const box = await page.getByTestId("talk-surface").boundingBox();
  if (!box) throw new Error("no talk surface");
  const last = await afterBurst(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  const pressed = await page.evaluate(() => window.__now());
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  const released = await page.evaluate(() => window.__now());
  const mouth = await page.evaluate((t) => window.__mouth.find((x) => x > t)!, last + PERIOD_MS / 2);
  return { mouth, released, pressed };
}

interface AppPair {
  speaker: Page;
  listener: Page;
}

async function appPair(
  browser: Browser,
  speakerUrl: string,
  listenerUrl: string,
  channel: string,
  live: boolean,
): Promise<AppPair> {
  const sctx = await newUserContext(browser, speakerUrl);
  const lctx = await newUserContext(browser, listenerUrl);
  for (const c of [sctx, lctx]) {
    await c.addInitScript({ content: NAME_HELPER });
    await c.addInitScript(onsetKit);
  }
  await sctx.addInitScript(hearMicrophone);
  if (!live) await sctx.addInitScript(noWebmSlices);
  await lctx.addInitScript(hearClips);
  await lctx.addInitScript(hearOutput);
  if (live) for (const c of [sctx, lctx]) await c.addInitScript(stageMarks);
  const speaker = await sctx.newPage();
  const listener = await lctx.newPage();
  if (process.env.BENCH_DEBUG) {
    speaker.on("console", (m) => console.log("speaker:", m.text()));
    listener.on("console", (m) => console.log("listener:", m.text()));
    speaker.on("response", (r) => r.url().includes("upTalk") && console.log("upload", r.status()));
  }
  await signIn(speaker, speakerUrl, live ? "Speaker" : "Uploader");
  await signIn(listener, listenerUrl, "Listener");
  const tok = await storedToken(speaker);
  if (!tok) throw new Error("no session token");
  await createChannelAs(speakerUrl, tok, channel).catch(() => undefined);
  for (const p of [speaker, listener]) {
    await p.evaluate((c) => (location.hash = `#/chan/${c}/false`), channel);
    await p.getByText("Press and hold screen to talk").waitFor();
  }
  await speaker.getByRole("button", { name: "Listeners: 2" }).waitFor();
  // The microphone opens at the first press; one round opens it, so every burst after is caught.
  const box = await speaker.getByTestId("talk-surface").boundingBox();
  if (!box) throw new Error("no talk surface");
  await speaker.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  await speaker.mouse.down();
  await speaker.waitForTimeout(2000);
  await speaker.mouse.up();
  await listener
    .waitForFunction(() => window.__ended.length >= 1, undefined, { timeout: ROUND_TIMEOUT_MS })
    .catch(async (err: unknown) => {
      console.log(
        await listener.evaluate(() =>
          JSON.stringify({ p: window.__playing, e: window.__ended, ear: window.__ear }),
        ),
        await speaker.evaluate(() => JSON.stringify({ m: window.__mouth })),
      );
      await speaker.screenshot({ path: "/tmp/livedbg/speaker.png" });
      throw err;
    });
  return { speaker, listener };
}

async function appRound(pair: AppPair, live = false): Promise<Sample> {
  const { speaker, listener } = pair;
  const clips = await listener.evaluate(() => window.__playing.length);
  if (live)
    await Promise.all([
      takeMarks(speaker),
      takeMarks(listener),
      listener.evaluate(() => (window.__levels = [])),
    ]);
  const { mouth, released, pressed } = await holdOverBurst(speaker);
  const wait = { timeout: ROUND_TIMEOUT_MS };
  await listener.waitForFunction((n) => window.__ended.length > n, clips, wait);
  // The output's onset comes a little after the element's; wait for it.
  await listener
    .waitForFunction((n) => window.__out.some((x) => x > window.__playing[n]!), clips, { timeout: 5000 })
    .catch(() => undefined);
  const { playing, ear, out } = await listener.evaluate(
    (n) => ({
      playing: window.__playing[n]!,
      ear: window.__ear.find((x) => x > window.__playing[n]!)!,
      out: window.__out.find((x) => x > window.__playing[n]!) ?? Number.NaN,
    }),
    clips,
  );
  const sample: Sample = {
    ear: out - mouth,
    element: ear - mouth,
    releaseToAudio: playing - released,
    clipMs: released - pressed,
  };
  if (!live) return sample;
  const marks: Marks = [
    ...(await takeMarks(speaker)).map(([w, t, n]): Marks[number] => [`S ${w}`, t, n]),
    ...(await takeMarks(listener)).map(([w, t, n]): Marks[number] => [`L ${w}`, t, n]),
    ["S pressed", pressed],
    ["S burst at the microphone", mouth],
    ["S released", released],
    ["L playing", playing],
    ["L burst at the element", ear],
    ["L burst at the output", out],
  ];
  marks.sort((a, b) => a[1] - b[1]);
  const after = (what: string) =>
    (marks.find((m) => m[0] === what && m[1] >= pressed)?.[1] ?? Number.NaN) - mouth;
  sample.stages = Object.fromEntries(STAGES.map(([stage, what]) => [stage, after(what)])) as Record<
    Stage,
    number
  >;
  const levels = await listener.evaluate(() => window.__levels);
  sample.timeline = [
    `  out ${fmt(sample.ear)}, element ${fmt(sample.element!)}; the element played ${levelSpans(levels, mouth)}`,
    ...marks
      .filter((m) => m[1] >= pressed - 50 && m[1] <= out + 50)
      .map(
        ([w, t, n]) => `  ${String(Math.round(t - mouth)).padStart(6)} ${w}${n === undefined ? "" : ` ${n}`}`,
      ),
  ].join("\n");
  return sample;
}

/** The floor: bare pages, the same recorder slices, a bare `ws` relay, a MediaSource into an audio element. */
async function floorPair(browser: Browser) {
  const page = `<!doctype html><meta charset="utf-8"><body><script>
    const ws = new WebSocket(location.origin.replace("http", "ws") + "/relay");
    ws.binaryType = "arraybuffer";
    window.__ws = ws;
  </script>`;
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(page),
  );
  const wss = new WebSocketServer({ server, path: "/relay" });
  wss.on("connection", (ws) =>
    ws.on("message", (data, isBinary) => {
      for (const other of wss.clients) if (other !== ws) other.send(data, { binary: isBinary });
    }),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const ctx: BrowserContext = await browser.newContext();
  await ctx.addInitScript({ content: NAME_HELPER });
  await ctx.addInitScript(onsetKit);
  const speaker = await ctx.newPage();
  const listener = await ctx.newPage();
  for (const p of [speaker, listener]) {
    await p.goto(url);
    await p.waitForFunction(() => (window as unknown as { __ws: WebSocket }).__ws.readyState === 1);
  }
  await speaker.evaluate(async () => {
    const w = window as unknown as { __stream: MediaStream };
    w.__stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    window.__onsets(w.__stream, window.__mouth);
  });
  await listener.evaluate(() => {
    const ws = (window as unknown as { __ws: WebSocket }).__ws;
    let sb: SourceBuffer | undefined;
    let queue: ArrayBuffer[] = [];
    let ms: MediaSource | undefined;
    const pump = () => {
      if (!sb || sb.updating || queue.length === 0) return;
      sb.appendBuffer(queue.shift()!);
    };
    ws.onmessage = (ev) => {
      if (ev.data === "start") {
        queue = [];
        sb = undefined;
        ms = new MediaSource();
        const audio = new Audio(URL.createObjectURL(ms));
        const m = ms;
        m.addEventListener("sourceopen", () => {
          sb = m.addSourceBuffer("audio/webm;codecs=opus");
          sb.mode = "sequence";
          sb.addEventListener("updateend", () => {
            pump();
            if (!sb!.updating && queue.length === 0 && (m as MediaSource & { __end?: boolean }).__end)
              m.endOfStream();
          });
          pump();
        });
        window.__timeElement(audio);
        void audio.play();
      } else if (ev.data === "end") {
        if (!ms) return;
        (ms as MediaSource & { __end?: boolean }).__end = true;
        if (sb && !sb.updating && queue.length === 0) ms.endOfStream();
      } else {
        queue.push(ev.data as ArrayBuffer);
        pump();
      }
    };
  });
  const round = async (): Promise<Sample> => {
    const clips = await listener.evaluate(() => window.__playing.length);
    const last = await afterBurst(speaker);
    await speaker.evaluate((holdMs) => {
      const w = window as unknown as { __stream: MediaStream; __ws: WebSocket };
      const rec = new MediaRecorder(w.__stream, {
        mimeType: "audio/webm;codecs=opus",
        audioBitsPerSecond: 24000,
      });
      w.__ws.send("start");
      rec.ondataavailable = (ev) => void ev.data.arrayBuffer().then((b) => w.__ws.send(b));
      rec.onstop = () => setTimeout(() => w.__ws.send("end"), 0);
      rec.start(100);
      setTimeout(() => rec.stop(), holdMs);
    }, HOLD_MS);
    await listener.waitForFunction((n) => window.__ended.length > n, clips, { timeout: ROUND_TIMEOUT_MS });
    const mouth = await speaker.evaluate((t) => window.__mouth.find((x) => x > t)!, last + PERIOD_MS / 2);
    const ear = await listener.evaluate((n) => window.__ear.find((x) => x > window.__playing[n]!)!, clips);
    return { ear: ear - mouth };
  };
  return {
    round,
    close: async () => {
      await ctx.close();
      wss.close();
      server.close();
    },
  };
}

const stats = (xs: number[]) => {
  const s = [...xs].filter(Number.isFinite).sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), n: s.length };
};

/** The live rounds' stages, and the timelines of rounds far above the others (or of all). */
function printStages(live: Sample[], p50: number) {
  const line = STAGES.map(([stage]) => {
    const S = stats(live.map((s) => s.stages![stage]));
    return `${stage} ${Math.round(S.p50)}/${Math.round(S.p95)}`;
  });
  console.log(`  live clip's stages, ms after the burst at the microphone (p50/p95): ${line.join(", ")}`);
  const slow = live.filter((s) => ALL_TIMELINES || s.ear > p50 + SLOW_MS);
  if (!ALL_TIMELINES) console.log(`  rounds over p50 + ${SLOW_MS} ms: ${slow.length} of ${live.length}`);
  for (const s of slow) console.log(s.timeline);
}

async function main() {
  const client = builtClient();
  const mic = burstsFile();
  const browser = await launchBrowser({ args: [`--use-file-for-fake-audio-capture=${mic}`] });
  const svc = await startService({ clientDir: client.dir });
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const floor = await floorPair(browser);
    closers.push(floor.close);
    const live = await appPair(browser, svc.url, svc.url, "LiveBench", true);
    const upload = await appPair(browser, svc.url, svc.url, "UploadBench", false);
    const samples = { live: [] as Sample[], floor: [] as Sample[], upload: [] as Sample[] };
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const l = await appRound(live, true);
      const f = await floor.round();
      const u = await appRound(upload);
      if (i < WARMUP) continue;
      samples.live.push(l);
      samples.floor.push(f);
      samples.upload.push(u);
    }
    const L = stats(samples.live.map((s) => s.ear));
    const LE = stats(samples.live.map((s) => s.element!));
    const UE = stats(samples.upload.map((s) => s.element!));
    const F = stats(samples.floor.map((s) => s.ear));
    const U = stats(samples.upload.map((s) => s.ear));
    const R = stats(samples.upload.map((s) => s.releaseToAudio!));
    const C = stats(samples.upload.map((s) => s.clipMs!));
    console.log(
      `mouth to ear on an idle queue, one node, ${L.n} rounds (bursts at the microphone to the listener's output):`,
    );
    console.log(`  live clip:   p50 ${fmt(L.p50)}, p95 ${fmt(L.p95)}  (goal: p50 <= 500 ms, p95 <= 800 ms)`);
    console.log(
      `  the same at its audio element, before the listening graph: p50 ${fmt(LE.p50)}, p95 ${fmt(LE.p95)}` +
        ` (the graph and the device add p50 ${fmt(L.p50 - LE.p50)})`,
    );
    console.log(
      `  floor (same slices, bare ws relay, MediaSource, at its element): p50 ${fmt(F.p50)}, p95 ${fmt(F.p95)}`,
    );
    console.log(
      `  live / floor: at the output p50 ${(L.p50 / F.p50).toFixed(2)}x, p95 ${(L.p95 / F.p95).toFixed(2)}x;` +
        ` at the element p50 ${(LE.p50 / F.p50).toFixed(2)}x, p95 ${(LE.p95 / F.p95).toFixed(2)}x`,
    );
    console.log(
      `  today (upload at release): first word heard after clip length + release to first audio = ` +
        `${fmt(C.p50)} + ${fmt(R.p50)} = ${fmt(C.p50 + R.p50)} (p50); this burst, ${fmt(HOLD_MS - LEAD_MS)} before the end: p50 ${fmt(U.p50)}, p95 ${fmt(U.p95)}` +
        ` (at its element ${fmt(UE.p50)}, ${fmt(UE.p95)})`,
    );
    console.log(`  today / live for the first word: ${((C.p50 + R.p50) / L.p50).toFixed(1)}x`);
    printStages(samples.live, L.p50);

    if (process.env.BENCH_SKIP_CLUSTER) return;
    const cluster = await startLocalCluster({ nodes: 2, clientDir: client.dir });
    closers.push(() => cluster.stop());
    const [a, b] = cluster.nodes;
    const same = await appPair(browser, a!.url, a!.url, "SameNode", true);
    const cross = await appPair(browser, a!.url, b!.url, "CrossNode", true);
    const cs = { same: [] as number[], cross: [] as number[] };
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const s = await appRound(same);
      const c = await appRound(cross);
      if (i < WARMUP) continue;
      cs.same.push(s.ear);
      cs.cross.push(c.ear);
    }
    const S = stats(cs.same);
    const X = stats(cs.cross);
    console.log(`mouth to ear on a cluster (PostgreSQL, Redis, one clip folder), ${S.n} rounds:`);
    console.log(`  speaker and listener on one node: p50 ${fmt(S.p50)}, p95 ${fmt(S.p95)}`);
    console.log(`  listener on the other node:       p50 ${fmt(X.p50)}, p95 ${fmt(X.p95)}`);
    console.log(
      `  cross-node / same-node: p50 ${(X.p50 / S.p50).toFixed(2)}x, p95 ${(X.p95 / S.p95).toFixed(2)}x  (goal <= 1.2x)`,
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await browser.close();
    await svc.close();
    fs.rmSync(mic, { force: true });
    client.remove();
  }
}

await main();
