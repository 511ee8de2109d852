/**
 * Press-to-first-captured-sound: how much of what the user says from the moment of the press ends
 * up in the clip. Chromium's fake microphone plays a generated tone file whose sound starts with the
 * file and never stops (its onset is the file's first sample, and the device is open before any
 * press), so every moment of a recording that captured anything holds sound.
 *
 * Each round presses the channel screen, holds, and releases; the page's upload is taken from the
 * form it sends and decoded in the page. The clip ends at the release, so its first sound was
 * captured at (release − clip length + offset of its first sound), and the figure is that moment less
 * the press.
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
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // A voice-like tone: 220 Hz with a slow swell, so no noise suppressor takes it for a hum.
    const swell = 0.7 + 0.3 * Math.sin(2 * Math.PI * 3 * t);
    const v = 0.5 * swell * (Math.sin(2 * Math.PI * 220 * t) + 0.4 * Math.sin(2 * Math.PI * 660 * t));
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  const file = path.join(dir, "tone.wav");
  fs.writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

interface Clip {
  /** Seconds of audio in the clip, and of its start before the first sound. */
  duration: number;
  firstSound: number;
}

declare global {
  interface Window {
    __name(f: unknown): unknown;
    __presses: { down: number; up: number }[];
    __uploads: Blob[];
    __decode(n: number, threshold: number): Promise<Clip>;
    __todayRecorder(): void;
  }
}

/** tsx keeps function names through a `__name` helper, which the pages lack. */
const NAME_HELPER = "window.__name = (f) => f;";

/**
 * Notes each press and release, collects the recordings put in upload forms or sent live as slices on
 * the channel socket, and decodes them.
 */
function instrument() {
  const now = (e: Event) => performance.timeOrigin + e.timeStamp;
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
  window.__decode = async (n, threshold) => {
    const ctx = new OfflineAudioContext(1, 1, 48000);
    const audio = await ctx.decodeAudioData(await window.__uploads[n]!.arrayBuffer());
    const samples = audio.getChannelData(0);
    let i = 0;
    while (i < samples.length && Math.abs(samples[i]!) < threshold) i++;
    return { duration: audio.duration, firstSound: i / audio.sampleRate };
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

/** Press-to-first-sound of the page's n-th press and n-th recording, in milliseconds. */
async function figure(page: Page, n: number): Promise<number> {
  await page.waitForFunction((i) => window.__uploads.length > i, n, { timeout: 15_000 });
  const { down, up } = await page.evaluate((i) => window.__presses[i]!, n);
  const clip = await page.evaluate(([i, t]) => window.__decode(i, t), [n, SOUND_THRESHOLD] as const);
  return up - (clip.duration - clip.firstSound) * 1000 - down;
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
    const ctx = await newUserContext(browser, svc.url);
    await ctx.addInitScript({ content: NAME_HELPER });
    await ctx.addInitScript(instrument);
    const app = await ctx.newPage();
    await signIn(app, svc.url, "Presser");
    const tok = await storedToken(app);
    if (!tok) throw new Error("no session token");
    await createChannelAs(svc.url, tok, CHANNEL);
    await app.evaluate((c) => (location.hash = `#/chan/${c}/false`), CHANNEL);
    const hint = app.getByText("Press and hold screen to talk");
    await hint.waitFor();
    const box = (await app.getByTestId("talk-surface").boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height * 0.6];

    const todayCtx = await newUserContext(browser, svc.url);
    await todayCtx.addInitScript({ content: NAME_HELPER });
    await todayCtx.addInitScript(instrument);
    const today = await todayCtx.newPage();
    await today.goto(`${svc.url}/public/tos.html`);
    await today.addScriptTag({ url: "/public/vendor/record.js" });
    await today.evaluate(todayRecorder);

    const ours: number[] = [];
    const afterIdle: number[] = [];
    const before: number[] = [];
    let appClips = 0;
    const appPress = async () => {
      await hint.waitFor();
      await press(app, x, y);
      return figure(app, appClips++);
    };
    // The sign-in's clicks were presses too: the n-th press must be the n-th hold.
    await app.evaluate(() => (window.__presses = []));
    // The first hold opens the microphone, which then stays open between the holds of each round.
    await appPress();
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await appPress());
      await hint.waitFor();
      await hideAndShow(app);
      afterIdle.push(await appPress());
      await press(today, 200, 200);
      before.push(await figure(today, i));
    }
    const p = (xs: number[], q: number) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        q,
      );
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
    console.log(
      `press to first captured sound, fake microphone from a tone file: ${ROUNDS} holds of ${HOLD_MS} ms`,
    );
    console.log(
      `  from the press (the channel screen)           p50 ${ms(p(ours, 50))}   p95 ${ms(p(ours, 95))}`,
    );
    console.log(
      `  first press after idle, microphone shut       p50 ${ms(p(afterIdle, 50))}   p95 ${ms(p(afterIdle, 95))}`,
    );
    console.log(
      `  today: at the recognised hold, microphone shut p50 ${ms(p(before, 50))}   p95 ${ms(p(before, 95))}`,
    );
    console.log(
      `  first press after idle / microphone open: p50 ${(p(afterIdle, 50) / p(ours, 50)).toFixed(2)}× (loses ${(p(afterIdle, 50) - p(ours, 50)).toFixed(1)} ms at p50, ${(p(afterIdle, 95) - p(ours, 95)).toFixed(1)} ms at p95)`,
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
