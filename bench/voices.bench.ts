/**
 * Every voice equally loud and clear, measured with sound made here (espeak-ng speech, sox noise).
 *
 * Loudness: four speakers say the same words at -35, -25, -15 and -5 dBFS peak, through fake
 * microphones of their own (the browser's recorder and its gain control; heard live, and uploaded at
 * the release) and as files uploaded straight (the road of the phone's recorder and of a peer, with
 * no browser between). Two listeners hear every clip: one as the app plays them today with the even
 * loudness switched off, one with it on. Three rounds, each with new speaker browsers and the roads
 * one after the other. Printed: the loudness each heard, the spread on each road in each round (goal
 * 1 LU or less) and the highest sample (goal -1 dBFS or less).
 *
 * Noise: the same speech with babble and with a fan under it at 5 dB SNR goes through the stronger
 * suppression as the recorder runs it (the same audio worklet and model, in the browser, rendered
 * offline); SI-SDR against the clean speech over the whole clip before and after (goal 10 dB
 * better), and clean speech through it (goal: no more than 1 dB lost). Beside it: the most that the
 * ideal spectral mask would give (a bound for any suppressor that scales the spectrum), and the
 * chain as a user records it, stage by stage: a fake microphone plays the sound, read off the track
 * with and without the browser's own processing that the recorder asks for, each then through the
 * suppressor (at the rate the context would take it in).
 *
 * Cost: the browser's CPU time over recordings with the suppression against the same recordings
 * without it, in the same run.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { clipsHeard, heardClip, tapListening } from "../e2e/listenTap";
import { noLiveSlices } from "../e2e/talkKit";
import { enterChannel, goHash, holdMainView, launchBrowser, newUserContext, signIn } from "../e2e/support";
import { measureLoudness } from "../src/platform/web/loudness";
import { createChannelAs, joinOverSocket, startService } from "../test/service";
import {
  SOUND_RATE,
  babble,
  fan,
  mixAt,
  peakOf,
  readWav,
  siSdr,
  soundDir,
  speech,
  writeWav,
} from "../test/sound";
import { builtClient } from "./support/builtClient";
import { alignedSiSdr, filteredSdr, idealMask } from "./support/soundMatch";

const CHAN = "BenchVoices";
const PEAKS = [-35, -25, -15, -5];
const HOLD_MS = 3000;

const dir = soundDir("voices-bench");
const client = builtClient();
const svc = await startService({ clientDir: client.dir });
const browsers: Browser[] = [];
const db = (x: number) => 20 * Math.log10(x);
const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : String(x));

async function user(
  browser: Browser,
  nick: string,
  init?: () => void,
  evening = true,
  live = true,
): Promise<Page> {
  const ctx = await newUserContext(browser, svc.url);
  if (init) await ctx.addInitScript(init);
  if (!live) await noLiveSlices(ctx);
  if (!evening) await ctx.addInitScript(() => localStorage.setItem("evenLoudness", "n"));
  const page = await ctx.newPage();
  await signIn(page, svc.url, nick);
  return page;
}

const speak = (page: Page, ms: number) =>
  holdMainView(page, async () => {
    await page.getByText("Release the screen to send your audio").waitFor();
    await page.waitForTimeout(ms);
  });

async function waitHeard(page: Page, n: number): Promise<void> {
  const until = Date.now() + 30_000;
  while ((await clipsHeard(page)) < n) {
    if (Date.now() > until)
      throw new Error(`the listener heard only ${await clipsHeard(page)} of ${n} clips`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function heard(page: Page, index: number) {
  const { rate, samples } = await heardClip(page, index);
  return { lufs: measureLoudness(samples, rate).loudness, peak: peakOf(samples) };
}

function spread(xs: number[]): number {
  return Math.max(...xs) - Math.min(...xs);
}

// ---- loudness spread ----------------------------------------------------------------------------

/** Rounds of every road, each with speakers whose microphones are new, one road after the other. */
const ROUNDS = 3;

interface Road {
  /** Loudness each listener heard, by round, then by speaker. */
  even: number[][];
  today: number[][];
  peak: number;
}

async function loudness(): Promise<void> {
  const files = PEAKS.map((p) => speech(dir, `speaker${-p}`, p));
  const listenerBrowser = await launchBrowser();
  browsers.push(listenerBrowser);
  const even = await user(listenerBrowser, "Even", tapListening);
  const today = await user(listenerBrowser, "Today", tapListening, false);
  const tok = await even.evaluate(() => localStorage.getItem("tok"));
  await createChannelAs(svc.url, tok!, CHAN);
  await Promise.all([enterChannel(even, CHAN), enterChannel(today, CHAN)]);
  const peer = await joinOverSocket(svc.url, "bench-peer", "Peer", CHAN);

  const roads: Record<string, Road> = {};
  let n = 0;
  const road = async (name: string, send: (i: number) => Promise<void>) => {
    const r = (roads[name] ??= { even: [], today: [], peak: 0 });
    const e: number[] = [];
    const t: number[] = [];
    for (let i = 0; i < PEAKS.length; i++) {
      await send(i);
      n++;
      await Promise.all([waitHeard(even, n), waitHeard(today, n)]);
      const [he, ht] = await Promise.all([heard(even, n - 1), heard(today, n - 1)]);
      e.push(he.lufs);
      t.push(ht.lufs);
      r.peak = Math.max(r.peak, he.peak);
    }
    r.even.push(e);
    r.today.push(t);
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Each speaker twice on one microphone: as the browser sends by default (heard live, while the
    // speaker still talks, and measured as it plays), and with a recorder that can only upload at the
    // release (each clip held whole and measured before it plays). New browsers each round: a live
    // clip is a speaker's first words, heard while their browser's own gain control still settles.
    const own: Browser[] = [];
    const speakers = await Promise.all(
      files.map(async (file, i) => {
        const b = await launchBrowser({ args: [`--use-file-for-fake-audio-capture=${file}`] });
        own.push(b);
        const live = await user(b, `Speaker${round + 1}x${i + 1}`);
        const whole = await user(b, `Uploader${round + 1}x${i + 1}`, undefined, true, false);
        await Promise.all([enterChannel(live, CHAN), enterChannel(whole, CHAN)]);
        return { live, whole };
      }),
    );
    await road("fake microphones, heard live", (i) => speak(speakers[i]!.live, HOLD_MS));
    await road("fake microphones, uploaded at the release", (i) => speak(speakers[i]!.whole, HOLD_MS));
    await road("uploaded files", async (i) => {
      const form = new FormData();
      form.append("file", new Blob([fs.readFileSync(files[i]!)], { type: "audio/m4a" }), `${peer.uid}.m4a`);
      const res = await fetch(
        `${svc.url}/channels/v1/p/upTalk/${CHAN}/${encodeURIComponent(peer.tok)}/nogif`,
        { method: "POST", body: form },
      );
      if (!res.ok) throw new Error(`upload refused: ${res.status}`);
    });
    await Promise.all(own.map((b) => b.close()));
  }
  peer.client.ws.close();

  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const bySpeaker = (rounds: number[][]) => PEAKS.map((_, i) => mean(rounds.map((r) => r[i]!)));
  console.log(
    `\nloudness heard, LUFS, of speakers at ${PEAKS.join(" / ")} dBFS peak (mean of ${ROUNDS} rounds), and the spread of each round`,
  );
  for (const [name, r] of Object.entries(roads)) {
    const spreads = { today: r.today.map(spread), even: r.even.map(spread) };
    const rounds = (xs: number[]) => `${xs.map(fmt).join(" / ")} LU`;
    console.log(`  ${name}:`);
    console.log(
      `    today (even loudness off): ${bySpeaker(r.today).map(fmt).join(" / ")}  spread ${rounds(spreads.today)}`,
    );
    console.log(
      `    even loudness on:          ${bySpeaker(r.even).map(fmt).join(" / ")}  spread ${rounds(spreads.even)}, worst ${fmt(Math.max(...spreads.even))} (goal <= 1)`,
    );
    console.log(`    highest sample heard, on:  ${fmt(db(r.peak))} dBFS (goal <= -1)`);
    console.log(`    spread on / today: ${(mean(spreads.even) / mean(spreads.today)).toFixed(2)}x`);
  }
}

// ---- noise --------------------------------------------------------------------------------------

/** The suppressor's files in the built client, by the names the build gave them. */
function suppressorAssets(): { worklet: string; wasm: string } {
  const assets = fs.readdirSync(path.join(client.dir, "assets"));
  const find = (re: RegExp) => {
    const f = assets.find((a) => re.test(a));
    if (!f) throw new Error(`no ${re} in the built client`);
    return `/www/assets/${f}`;
  };
  return { worklet: find(/^workletProcessor-[\w-]+\.js$/), wasm: find(/^rnnoise_simd-[\w-]+\.wasm$/) };
}

/** The samples (at `rate`) through the suppressor's worklet at 48 kHz, rendered offline in the page. */
async function suppressed(page: Page, samples: Float32Array, rate = SOUND_RATE): Promise<Float32Array> {
  const out = await page.evaluate(
    async ({ input, assets, rate, contextRate }) => {
      const ctx = new OfflineAudioContext(
        1,
        Math.ceil((input.length * contextRate) / rate) + contextRate,
        contextRate,
      );
      const wasm = await (await fetch(assets.wasm)).arrayBuffer();
      await ctx.audioWorklet.addModule(assets.worklet);
      const buf = ctx.createBuffer(1, input.length, rate);
      buf.getChannelData(0).set(input);
      const src = ctx.createBufferSource();
      src.buffer = buf;
      const node = new AudioWorkletNode(ctx, "@sapphi-red/web-noise-suppressor/rnnoise", {
        processorOptions: { maxChannels: 1, wasmBinary: wasm },
      });
      src.connect(node).connect(ctx.destination);
      // The model compiles on the audio thread after the node is made; the sound starts once it has.
      const startAt = 0.5;
      src.start(startAt);
      void ctx.suspend(0.25).then(() => setTimeout(() => void ctx.resume(), 1000));
      const rendered = await ctx.startRendering();
      return Array.from(rendered.getChannelData(0).subarray(Math.round(startAt * contextRate)));
    },
    { input: Array.from(samples), assets: suppressorAssets(), rate, contextRate: SOUND_RATE },
  );
  return Float32Array.from(out);
}

/** A 48 kHz mono 16-bit WAV of the samples, scaled down if any would clip. */
function wavFile(file: string, x: Float32Array): string {
  const k = Math.min(1, 0.99 / Math.max(peakOf(x), 1e-9));
  return writeWav(
    file,
    x.map((v) => v * k),
  );
}

/** The speech (48 kHz) at another rate, as sox makes it: the reference for sound captured at that rate. */
function resampled(file: string, rate: number): Float32Array {
  if (rate === SOUND_RATE) return readWav(file).samples;
  const out = file.replace(/\.wav$/, `-${rate}.wav`);
  execFileSync(process.env.SOX_PATH || "sox", ["-R", file, "-r", String(rate), out]);
  return readWav(out).samples;
}

/** What the recorder asks the browser for. */
const RECORDER_AUDIO = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};
const NO_PROCESSING = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};
/** The fake microphone's file starts with this much of the same noisy sound, so every stage has settled. */
const LEAD_S = 2;

/** `seconds` of what the page's microphone gives with `audio` asked for, as it comes off the track. */
async function captured(
  page: Page,
  audio: MediaTrackConstraints,
  seconds: number,
): Promise<{ rate: number; samples: Float32Array }> {
  const got = await page.evaluate(
    async ({ audio, seconds }) => {
      type Reader = { read(): Promise<{ value?: AudioData }>; cancel(): Promise<void> };
      const Processor = (window as unknown as Record<string, unknown>).MediaStreamTrackProcessor as new (o: {
        track: MediaStreamTrack;
      }) => { readable: { getReader(): Reader } };
      const stream = await navigator.mediaDevices.getUserMedia({ audio });
      const track = stream.getAudioTracks()[0]!;
      const reader = new Processor({ track }).readable.getReader();
      const parts: Float32Array[] = [];
      let rate = 0;
      let n = 0;
      while (rate === 0 || n < seconds * rate) {
        const { value } = await reader.read();
        if (!value) break;
        const part = new Float32Array(value.numberOfFrames);
        value.copyTo(part, { planeIndex: 0, format: "f32-planar" });
        rate = value.sampleRate;
        value.close();
        parts.push(part);
        n += part.length;
      }
      track.stop();
      const all = new Float32Array(n);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      const bytes = new Uint8Array(all.buffer);
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { rate, data: btoa(text) };
    },
    { audio, seconds },
  );
  const bytes = Buffer.from(got.data, "base64");
  return { rate: got.rate, samples: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4) };
}

async function noise(): Promise<void> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const page = await (await newUserContext(browser, svc.url)).newPage();
  await page.goto(`${svc.url}/public/tos.html`);
  const cleanFile = speech(dir, "clean", -3);
  const clean = readWav(cleanFile).samples;
  const noises = { babble: readWav(babble(dir, 12)).samples, fan: readWav(fan(dir, 12)).samples };
  const mixes = Object.fromEntries(Object.entries(noises).map(([name, n]) => [name, mixAt(clean, n, 5)]));
  // The worklet's delay is near 1000 samples; the search spans ten times that either way.
  const score = (reference: Float32Array, y: Float32Array, near = 0) =>
    alignedSiSdr(reference, y, near, 10_000);
  console.log("\nnoise at 5 dB SNR, SI-SDR against the clean speech over the whole clip");
  console.log("  the stronger suppression alone (the recorder's worklet and model, rendered offline):");
  for (const [name, noisy] of Object.entries(mixes)) {
    const before = siSdr(clean, noisy);
    const after = score(clean, await suppressed(page, noisy));
    console.log(
      `    ${name}: ${fmt(before)} dB before, ${fmt(after)} dB after: ${fmt(after - before)} dB better (goal >= 10)`,
    );
  }
  const through = await suppressed(page, clean);
  const lost = measureLoudness(clean, SOUND_RATE).loudness - measureLoudness(through, SOUND_RATE).loudness;
  console.log(
    `    clean speech: ${fmt(lost)} LU quieter (goal <= 1), SI-SDR ${fmt(score(clean, through))} dB against itself`,
  );
  console.log(
    "  the most a suppressor that scales the spectrum could give (ideal Wiener mask, 21 ms frames):",
  );
  for (const [name, noisy] of Object.entries(mixes)) {
    const masked = idealMask(
      clean,
      noisy.map((v, i) => v - clean[i]!),
    );
    console.log(`    ${name}: ${fmt(siSdr(clean, masked) - siSdr(clean, noisy))} dB better`);
  }

  // As a user records it: a fake microphone plays the sound, after a lead of the same noisy sound,
  // and the browser's own processing (asked for by the recorder) runs before the suppressor.
  const rows = await Promise.all(
    Object.entries({ clean, ...mixes }).map(async ([name, x]) => {
      const lead = LEAD_S * SOUND_RATE;
      const file = new Float32Array(lead + x.length + SOUND_RATE);
      file.set(x.subarray(x.length - lead));
      file.set(x, lead);
      file.set(x.subarray(0, SOUND_RATE), lead + x.length);
      const b = await launchBrowser({
        args: [
          `--use-file-for-fake-audio-capture=${wavFile(path.join(dir, `microphone-${name}.wav`), file)}`,
        ],
      });
      browsers.push(b);
      const p = await (await newUserContext(b, svc.url)).newPage();
      await p.goto(`${svc.url}/public/tos.html`);
      // SI-SDR, and SDR allowing a 512-tap filter: the browser's processing filters the sound (a
      // high-pass, a filter bank), whose phase SI-SDR counts as distortion though it is not heard.
      const row: Record<string, { si: number; filtered: number }> = {};
      const both = (reference: Float32Array, y: Float32Array, near: number) => ({
        si: score(reference, y, near),
        filtered: filteredSdr(reference, y, near, 10_000),
      });
      for (const [stage, audio] of Object.entries({ microphone: NO_PROCESSING, browser: RECORDER_AUDIO })) {
        const got = await captured(p, audio, LEAD_S + x.length / SOUND_RATE + 0.5);
        row[stage] = both(resampled(cleanFile, got.rate), got.samples, LEAD_S * got.rate);
        const through = await suppressed(p, got.samples, got.rate);
        row[`${stage} + suppressor`] = both(clean, through, LEAD_S * SOUND_RATE);
      }
      await b.close();
      return [name, row] as const;
    }),
  );
  const table = Object.fromEntries(rows);
  const start = Object.fromEntries(
    Object.entries(mixes).map(([n, x]) => [
      n,
      { si: siSdr(clean, x), filtered: filteredSdr(clean, x, 0, 0) },
    ]),
  );
  console.log("  as a user records it (fake microphone, the same noisy sound for 2 s before the clip):");
  console.log("  SI-SDR, then SDR allowing a 512-tap filter, in dB (gain over the noisy file)");
  console.log(`    ${"stage".padEnd(40)}${["babble", "fan"].map((n) => n.padEnd(28)).join("")}clean speech`);
  for (const stage of ["microphone", "microphone + suppressor", "browser", "browser + suppressor"]) {
    const cell = (n: string) => {
      const v = table[n]![stage]!;
      const s0 = start[n]!;
      return `${fmt(v.si)} (${fmt(v.si - s0.si)}) / ${fmt(v.filtered)} (${fmt(v.filtered - s0.filtered)})`.padEnd(
        28,
      );
    };
    const label = stage
      .replace("microphone", "microphone, no processing")
      .replace("browser", "browser's own processing");
    const c = table.clean![stage]!;
    console.log(`    ${label.padEnd(40)}${cell("babble")}${cell("fan")}${fmt(c.si)} / ${fmt(c.filtered)}`);
  }
}

// ---- cost ---------------------------------------------------------------------------------------

/** CPU seconds so far of a process and all it started. */
function treeCpuSeconds(root: number): number {
  const stats = fs
    .readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .map((pid) => {
      try {
        const s = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
        return { pid: Number(pid), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
      } catch {
        return undefined;
      }
    })
    .filter((x) => x !== undefined);
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of stats) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  const hz = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
  return stats.filter((p) => inTree.has(p.pid)).reduce((s, p) => s + p.ticks, 0) / hz;
}

/** The process whose command line carries `mark`: the browser launched with it. */
function processWith(mark: string): number {
  for (const d of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/cmdline`, "utf8").includes(mark)) return Number(d);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no process carries ${mark}`);
}

async function cost(): Promise<void> {
  const file = speech(dir, "cost", -6);
  const mark = `--gabbleton-bench-cpu=${process.pid}`;
  const b = await launchBrowser({ args: [`--use-file-for-fake-audio-capture=${file}`, mark] });
  browsers.push(b);
  const root = processWith(mark);
  const page = await user(b, "Cost");
  await enterChannel(page, CHAN);
  const recordings = async (suppress: boolean, n: number) => {
    await page.evaluate((on) => localStorage.setItem("suppressNoise", on ? "y" : "n"), suppress);
    // One unmeasured recording first: the model loads with the first.
    await speak(page, 1000);
    const t0 = treeCpuSeconds(root);
    for (let i = 0; i < n; i++) await speak(page, HOLD_MS);
    return treeCpuSeconds(root) - t0;
  };
  const without = await recordings(false, 4);
  const withIt = await recordings(true, 4);
  console.log(`\nCPU of the browser over 4 recordings of ${HOLD_MS / 1000} s`);
  console.log(`  without the stronger suppression (baseline): ${without.toFixed(2)} s`);
  console.log(`  with it: ${withIt.toFixed(2)} s: ${(withIt / without).toFixed(2)}x the baseline`);
  await goHash(page, "/gabbleton");
}

try {
  await loudness();
  await noise();
  await cost();
} finally {
  await Promise.all(browsers.map((b) => b.close()));
  await svc.close();
  client.remove();
}
