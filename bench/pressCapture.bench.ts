/**
 * Press-to-first-captured-sound: how much of what the user says from the moment of the press ends
 * up in the clip. Chromium's fake microphone plays a generated tone file whose sound starts with the
 * file and never stops (its onset is the file's first sample, and the device is open before any
 * press), so every moment of a recording that captured anything holds sound.
 *
 * Each round presses the channel screen, holds, and releases; the page's upload is taken from the
 * form it sends (or the live slices it sends) and decoded in the page. The page also keeps what the
 * microphone gave, each part with the moment it came: the clip's first sound is found in it, and the
 * figure is the moment that sound was captured less the press. (Reading it from the clip's end
 * instead, as release − clip length + offset of the first sound, is printed beside it: it takes the
 * clip to end at the release, while the encoder drops its last, unfinished packet of up to 60 ms and
 * a cleaned stream comes later than the microphone, so that figure moves with the hold's length.)
 * The tone's pitch wanders, so that a stretch of it is found in one place only.
 *
 * Today's road, measured in the same run on the same recorder script, is what the app did before it
 * captured from the press: the recorder started once the hold was recognised (251 ms after the press)
 * and opened the microphone only then.
 *
 * The microphone is open only for a while after the user last talked; the first press after that
 * (or after the page was hidden, which lets it go the same way) opens it again at the press. Each
 * round therefore also presses once after the page was hidden and shown, and prints what that first
 * press loses against a press on the open microphone, measured in the same round. Prints figures;
 * never fails on them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser, newUserContext, signIn, storedToken } from "../e2e/support";
import { buildClient, clientNeedsBuild } from "../service/src/clientBuild";
import { createChannelAs, startService } from "../test/service";
import { writeWav } from "../test/sound";
import { percentile } from "./support/ipc";

const ROUNDS = 12;
const HOLD_MS = 1200;
/** When the hold is recognised; today's recorder started only then. */
const HOLD_RECOGNISED_MS = 251;
const CHANNEL = "PressRoom";
const RATE = 48_000;
/** A decoded sample this loud or louder is sound. */
const SOUND_THRESHOLD = 0.02;

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** A mono 16-bit WAV of a tone that starts at its first sample and never falls silent. */
function toneFile(dir: string): string {
  const seconds = 20;
  const n = RATE * seconds;
  const samples = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // A voice-like tone: about 220 Hz, its pitch wandering like a voice's and with a slow swell, so no
    // noise suppressor takes it for a hum.
    const pitch =
      220 +
      40 * Math.sin(2 * Math.PI * 1.7 * t) +
      25 * Math.sin(2 * Math.PI * 2.9 * t + 1) +
      20 * Math.sin(2 * Math.PI * 0.37 * t + 2);
    phase += (2 * Math.PI * pitch) / RATE;
    const swell = 0.7 + 0.3 * Math.sin(2 * Math.PI * 3 * t);
    const v = 0.5 * swell * (Math.sin(phase) + 0.4 * Math.sin(3 * phase));
    samples[i] = v;
  }
  return writeWav(path.join(dir, "tone.wav"), samples, RATE);
}

interface Clip {
  /** Seconds of audio in the clip, and of its start before the first sound. */
  duration: number;
  firstSound: number;
  /** When the microphone captured the clip's first sound (ms, as the presses are), if it was found. */
  capturedAt: number | undefined;
}

/** What one opened microphone gave: its samples, and when each part came. */
interface Tap {
  rate: number;
  parts: { at: number; start: number; samples: Float32Array }[];
}

/** The part of the page's API this bench reads the microphone with. */
interface TrackReader {
  read(): Promise<{ done: boolean; value?: AudioData }>;
}

declare global {
  interface Window {
    __name(f: unknown): unknown;
    __presses: { down: number; up: number }[];
    __uploads: Blob[];
    __decode(n: number, threshold: number): Promise<Clip>;
    __taps: Tap[];
    MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => {
      readable: { getReader(): TrackReader };
    };
    __todayRecorder(): void;
  }
}

/** tsx keeps function names through a `__name` helper, which the pages lack. */
const NAME_HELPER = "window.__name = (f) => f;";

/**
 * Notes each press and release, keeps what each opened microphone gives, collects the recordings put
 * in upload forms or sent live as slices on the channel socket, and decodes them.
 */
function instrument() {
  const now = (e: Event) => performance.timeOrigin + e.timeStamp;
  window.__taps = [];
  const tap = (source: MediaStreamTrack) => {
    const t: Tap = { rate: 0, parts: [] };
    window.__taps.push(t);
    const track = source.clone();
    // The copy must not hold the microphone open once the page lets it go.
    const watch = setInterval(() => {
      if (source.readyState !== "ended") return;
      clearInterval(watch);
      track.stop();
    }, 20);
    const reader = new window.MediaStreamTrackProcessor({ track }).readable.getReader();
    let start = 0;
    void (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !value) return;
        const samples = new Float32Array(value.numberOfFrames);
        value.copyTo(samples, { planeIndex: 0, format: "f32-planar" });
        t.rate = value.sampleRate;
        t.parts.push({ at: performance.timeOrigin + performance.now(), start, samples });
        start += samples.length;
        value.close();
      }
    })();
  };
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await getUserMedia(c);
    for (const track of stream.getAudioTracks()) tap(track);
    return stream;
  };
  window.__presses = [];
  document.addEventListener("pointerdown", (e) => void window.__presses.push({ down: now(e), up: 0 }), true);
  document.addEventListener(
    "pointerup",
    (e) => {
      const last = window.__presses.at(-1);
      if (last && !last.up) last.up = now(e);
    },
    true,
  );
  window.__uploads = [];
  const append = FormData.prototype.append;
  FormData.prototype.append = function (this: FormData, ...args: [string, string | Blob, string?]) {
    if (args[0] === "file" && args[1] instanceof Blob) window.__uploads.push(args[1]);
    (append as (...a: typeof args) => void).apply(this, args);
  };
  let slices: BlobPart[] | undefined;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (typeof data !== "string") slices?.push(data as BlobPart);
    else if (data.includes('"type":"liveStart"')) slices = [];
    else if (data.includes('"type":"liveEnd"') && slices) {
      window.__uploads.push(new Blob(slices, { type: "audio/webm" }));
      slices = undefined;
    }
    return send.call(this, data);
  };
  /** The correlation of two stretches, -1 to 1. */
  const likeness = (a: Float32Array, b: Float32Array, stride = 1) => {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let j = 0; j < a.length; j += stride) {
      ab += a[j]! * b[j]!;
      aa += a[j]! * a[j]!;
      bb += b[j]! * b[j]!;
    }
    return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
  };
  /**
   * When the microphone captured the clip's first sound (from `first` on) that it gave around the
   * press: a stretch of the clip from there is looked for in what it gave, and where it is not there
   * (a suppressor's leftovers of an earlier recording) the next one, a few milliseconds on, is.
   */
  const capturedAt = (clip: Float32Array, first: number, rate: number, near: number): number | undefined => {
    const length = Math.round(rate * 0.06);
    const step = Math.round(rate / 200);
    for (let from = first; from + length <= clip.length && from < first + rate / 5; from += step) {
      const stretch = clip.subarray(from, from + length);
      let best = 0.9;
      let found: number | undefined;
      for (const t of window.__taps) {
        if (t.rate !== rate) continue;
        const parts = t.parts.filter((p) => p.at > near - 1000 && p.at < near + 1000);
        if (parts.length === 0) continue;
        const start = parts[0]!.start;
        const all = new Float32Array(parts.reduce((n, p) => n + p.samples.length, 0));
        for (const p of parts) all.set(p.samples, p.start - start);
        for (let at = 0; at + length <= all.length; at++) {
          const score = likeness(stretch, all.subarray(at, at + length), 2);
          if (score <= best) continue;
          best = score;
          const part = parts.find((p) => p.start - start + p.samples.length > at)!;
          found = part.at - ((part.start - start + part.samples.length - at) / rate) * 1000;
        }
      }
      if (found !== undefined) return found;
    }
    return undefined;
  };
  window.__decode = async (n, threshold) => {
    const { down } = window.__presses[n] ?? { down: 0 };
    const rate = window.__taps.at(-1)?.rate || 48000;
    const ctx = new OfflineAudioContext(1, 1, rate);
    const audio = await ctx.decodeAudioData(await window.__uploads[n]!.arrayBuffer());
    const samples = audio.getChannelData(0);
    let i = 0;
    while (i < samples.length && Math.abs(samples[i]!) < threshold) i++;
    return {
      duration: audio.duration,
      firstSound: i / audio.sampleRate,
      capturedAt: capturedAt(samples, i, rate, down),
    };
  };
}

/** Today's road on a bare page: the recorder starts at the recognised hold, on a closed microphone. */
function todayRecorder() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started: Promise<unknown> | undefined;
  document.addEventListener("pointerdown", () => {
    timer = setTimeout(() => (started = Promise.resolve(window.GabbletonRecorder!.start())), 251);
  });
  document.addEventListener("pointerup", () => {
    clearTimeout(timer);
    void started?.then(() =>
      window.GabbletonRecorder!.stop((file) => {
        const form = new FormData();
        form.append("file", file);
      }),
    );
    started = undefined;
  });
}

/** The page hidden and shown again, as a tab put behind another: the app lets the microphone go. */
async function hideAndShow(page: Page): Promise<void> {
  for (const hidden of [true, false])
    await page.evaluate((h) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (h ? "hidden" : "visible"),
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  await page.getByTestId("mic-open").waitFor({ state: "hidden" });
}

async function press(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The hold's length is what is measured against, not a wait for the app.
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

/**
 * Press-to-first-sound of the page's n-th press and n-th recording, in milliseconds: as the microphone
 * captured it, and as read from the clip's end.
 */
async function figure(page: Page, n: number): Promise<{ captured: number; fromEnd: number }> {
  await page.waitForFunction((i) => window.__uploads.length > i, n, { timeout: 15_000 });
  const { down, up } = await page.evaluate((i) => window.__presses[i]!, n);
  const clip = await page.evaluate(([i, t]) => window.__decode(i, t), [n, SOUND_THRESHOLD] as const);
  if (clip.capturedAt === undefined)
    throw new Error(`recording ${n}: its first sound is not in what the microphone gave`);
  return { captured: clip.capturedAt - down, fromEnd: up - (clip.duration - clip.firstSound) * 1000 - down };
}

function clientDir(): string {
  const dist = path.join(repoRoot, "dist");
  if (!clientNeedsBuild(repoRoot, dist)) return dist;
  const own = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-bench-client-"));
  console.log(`dist/ is missing or stale: building the client into ${own}`);
  if (!buildClient(repoRoot, own, process.env)) throw new Error("client build failed");
  return own;
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-press-"));
  const client = clientDir();
  const [svc, browser] = await Promise.all([
    startService({ clientDir: client }),
    launchBrowser({ args: [`--use-file-for-fake-audio-capture=${toneFile(tmp)}`] }),
  ]);
  try {
    /** The channel screen of a user of its own, with the stronger noise suppression on or off. */
    const channelScreen = async (nick: string, suppress: boolean) => {
      const ctx = await newUserContext(browser, svc.url);
      await ctx.addInitScript({ content: NAME_HELPER });
      await ctx.addInitScript(instrument);
      if (!suppress) await ctx.addInitScript(() => localStorage.setItem("suppressNoise", "n"));
      const page = await ctx.newPage();
      await signIn(page, svc.url, nick);
      const tok = await storedToken(page);
      if (!tok) throw new Error("no session token");
      await createChannelAs(svc.url, tok, `${CHANNEL}${nick}`);
      await page.evaluate((c) => (location.hash = `#/chan/${c}/false`), `${CHANNEL}${nick}`);
      const hint = page.getByText("Press and hold screen to talk");
      await hint.waitFor();
      const box = (await page.getByTestId("talk-surface").boundingBox())!;
      let clips = 0;
      // The sign-in's clicks were presses too: the n-th press must be the n-th hold.
      await page.evaluate(() => (window.__presses = []));
      return {
        page,
        hint,
        press: async () => {
          await hint.waitFor();
          await press(page, box.x + box.width / 2, box.y + box.height * 0.6);
          return figure(page, clips++);
        },
      };
    };
    const app = await channelScreen("Presser", true);
    const plain = await channelScreen("Plain", false);

    const todayCtx = await newUserContext(browser, svc.url);
    await todayCtx.addInitScript({ content: NAME_HELPER });
    await todayCtx.addInitScript(instrument);
    const today = await todayCtx.newPage();
    await today.goto(`${svc.url}/public/tos.html`);
    await today.addScriptTag({ url: "/public/vendor/record.js" });
    await today.evaluate(todayRecorder);

    type Figures = Awaited<ReturnType<typeof figure>>;
    const ours: Figures[] = [];
    const afterIdle: Figures[] = [];
    const unsuppressed: Figures[] = [];
    const before: Figures[] = [];
    // The first hold opens the microphone, which then stays open between the holds of each round.
    await app.press();
    await plain.press();
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await app.press());
      await app.hint.waitFor();
      await hideAndShow(app.page);
      afterIdle.push(await app.press());
      unsuppressed.push(await plain.press());
      await press(today, 200, 200);
      before.push(await figure(today, i));
    }
    const p = (fs: Figures[], q: number, of: keyof Figures = "captured") =>
      percentile(
        fs.map((f) => f[of]).sort((a, b) => a - b),
        q,
      );
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
    const row = (name: string, fs: Figures[]) =>
      console.log(
        `  ${name.padEnd(46)} p50 ${ms(p(fs, 50))}   p95 ${ms(p(fs, 95))}   (from the clip's end: p50 ${ms(p(fs, 50, "fromEnd"))})`,
      );
    console.log(
      `press to first captured sound, fake microphone from a tone file: ${ROUNDS} holds of ${HOLD_MS} ms`,
    );
    row("from the press (the channel screen)", ours);
    row("first press after idle, microphone shut", afterIdle);
    row("the same without the stronger noise suppression", unsuppressed);
    row("today: at the recognised hold, microphone shut", before);
    console.log(
      `  first press after idle / microphone open: p50 ${(p(afterIdle, 50) / p(ours, 50)).toFixed(2)}× (loses ${(p(afterIdle, 50) - p(ours, 50)).toFixed(1)} ms at p50, ${(p(afterIdle, 95) - p(ours, 95)).toFixed(1)} ms at p95)`,
    );
    console.log(
      `  with the suppression against without (baseline, near 0 ms, so no ratio): ${(p(ours, 50) - p(unsuppressed, 50)).toFixed(1)} ms later at p50, ${(p(ours, 95) - p(unsuppressed, 95)).toFixed(1)} ms at p95`,
    );
    console.log(
      `  ratio ours / today: p50 ${(p(ours, 50) / p(before, 50)).toFixed(2)}× (goal: ≤ 50 ms, today ≥ ${HOLD_RECOGNISED_MS} ms)`,
    );
  } finally {
    await browser.close();
    await svc.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    if (client !== path.join(repoRoot, "dist")) fs.rmSync(client, { recursive: true, force: true });
  }
}

await main();
