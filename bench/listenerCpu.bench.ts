/**
 * The listener's device: the main-thread CPU time of a channel screen in Chromium, read from the
 * DevTools protocol's `Performance.getMetrics` (TaskDuration, ScriptDuration) before and after.
 *
 * 1. While clips play: a peer on a raw socket uploads short tone clips through the upload route, the
 *    next one once the listener starts the last, so they play back to back; the baseline is a bare
 *    page of the same browser fetching the same bytes and playing them one after another through an
 *    audio element.
 * 2. Idle: the channel screen left alone for a fixed span against a bare page idle as long.
 *
 * The two sides take turns, several rounds. Then one more round of clips under the CPU profiler
 * shows where the channel screen's script time goes, and one of each side under the browser's
 * tracing what kinds of main-thread task the time goes to (drawing the page, media element events,
 * messages). Prints figures as ratios; never fails on them.
 *
 * For a closer look: LISTENER_ROUNDS (default 3; 0 for the profile and traces alone),
 * LISTENER_TRACE_DIR (the traces and the profile are written there, as app.json, bare.json and
 * profile.json), LISTENER_TRACE_CATS (more trace categories, comma-separated) and LISTENER_SAMPLE_US
 * (the profiler's interval, default 200 µs).
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { enterChannel, launchBrowser, newUserContext, signIn, storedToken } from "../e2e/support";
import { defaultConfig } from "../service/src/config";
import { createChannelAs, joinOverSocket, startService } from "../test/service";
import { builtClient } from "./support/builtClient";

const ROUNDS = Number(process.env.LISTENER_ROUNDS ?? 3);
/** Clips per round on each side: together more than a hundred. */
const CLIPS = 34;
const CLIP_MS = 300;
const IDLE_MS = 5000;
/** Clips of the profiled round. */
const PROFILED = 12;
const CHANNEL = "CpuRoom";
const CLIP_TIMEOUT_MS = 15_000;

declare global {
  interface Window {
    /** Bound by the bench: a clip's audio element started or ended. */
    __clipPlaying(): void;
    __clipEnded(): void;
    __playClips(n: number): Promise<void>;
  }
}

/** tsx keeps function names with a helper the pages lack. */
const NAME_HELPER = "window.__name = (f) => f;";

/** Both pages: every media element's first `playing` and its `ended` reach the bench. */
function reportClips() {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.dataset.benchSeen) {
      this.dataset.benchSeen = "y";
      this.addEventListener("playing", () => window.__clipPlaying(), { once: true });
      this.addEventListener("ended", () => window.__clipEnded(), { once: true });
    }
    return play.call(this);
  };
}

/** A tone clip made with sox, the same bytes for both sides. */
function toneClip(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-cpu-"));
  try {
    const file = path.join(dir, "tone.ogg");
    execFileSync("sox", [
      "-n",
      "-r",
      "48000",
      "-c",
      "1",
      file,
      "synth",
      `${CLIP_MS / 1000}`,
      "sine",
      "440",
      "vol",
      "0.3",
    ]);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare side's server: an empty page, and the clip's bytes. */
async function startBareServer(clip: Buffer) {
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith("/clip")) {
      res.writeHead(200, {
        "content-type": "audio/ogg",
        "content-length": clip.length,
        "cache-control": "no-store",
      });
      res.end(clip);
    } else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bare</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Counts of clips started and ended in a page, with waits on them. */
async function clipCounter(page: Page) {
  const counts = { playing: 0, ended: 0 };
  const waiters: { kind: keyof typeof counts; n: number; resolve(): void }[] = [];
  const bump = (kind: keyof typeof counts) => {
    counts[kind]++;
    for (const w of waiters.filter((w) => w.kind === kind && counts[kind] >= w.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  await page.exposeFunction("__clipPlaying", () => bump("playing"));
  await page.exposeFunction("__clipEnded", () => bump("ended"));
  return {
    counts,
    until(kind: keyof typeof counts, n: number): Promise<void> {
      if (counts[kind] >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no clip ${kind} ${n} within ${CLIP_TIMEOUT_MS} ms`)),
          CLIP_TIMEOUT_MS,
        );
        waiters.push({ kind, n, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
  };
}

interface Cpu {
  task: number;
  script: number;
  /** Style and layout: what the screen's own changes cost beyond its script. */
  layout: number;
  wall: number;
}

async function cpuNow(cdp: CDPSession): Promise<Cpu> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    task: of("TaskDuration"),
    script: of("ScriptDuration"),
    layout: of("LayoutDuration") + of("RecalcStyleDuration"),
    wall: Date.now() / 1000,
  };
}

/** Main-thread seconds `during` costs the page. */
async function cpuOf(cdp: CDPSession, during: () => Promise<void>): Promise<Cpu> {
  const before = await cpuNow(cdp);
  await during();
  const after = await cpuNow(cdp);
  return {
    task: after.task - before.task,
    script: after.script - before.script,
    layout: after.layout - before.layout,
    wall: after.wall - before.wall,
  };
}

interface Round {
  app: Cpu;
  bare: Cpu;
  appIdle: Cpu;
  bareIdle: Cpu;
}

/** The bare page: fetch the bytes, play them from memory, wait for the end, again. */
function bareLoop() {
  window.__playClips = async (n) => {
    for (let i = 0; i < n; i++) {
      const url = URL.createObjectURL(await (await fetch(`/clip?n=${i}`)).blob());
      const audio = new Audio(url);
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener("ended", () => resolve(), { once: true });
        audio.addEventListener("error", () => reject(new Error("clip did not play")), { once: true });
        void audio.play();
      });
      URL.revokeObjectURL(url);
    }
  };
}

interface SelfTime {
  where: string;
  ms: number;
}

/** Self time per function of a CPU profile, largest first. */
function selfTimes(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): SelfTime[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url ? url.slice(url.lastIndexOf("/") + 1) : "";
    const where = `${functionName || "(anonymous)"}${file ? ` ${file}:${lineNumber + 1}` : ""}`;
    totals.set(where, (totals.get(where) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
  }
  return [...totals].map(([where, ms]) => ({ where, ms })).sort((a, b) => b.ms - a.ms);
}

const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  ...(process.env.LISTENER_TRACE_CATS?.split(",") ?? []),
];

/** What a main-thread task was posted for, by the browser code that posted it. */
const TASK_KINDS: [string, string][] = [
  ["ScheduledActionSendBeginMainFrame", "drawing the page"],
  ["ScheduleEvent", "media element events and their handlers"],
  ["Notify", "messages from the browser (socket, network, decoding)"],
  ["PostTaskToMainThread", "network bodies"],
  ["PostMessageToWorkerObject", "workers' messages"],
  ["DOMTimer", "timers"],
];

interface TaskKind {
  ms: number;
  tasks: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  tdur?: number;
  dur?: number;
  args?: { name?: string; src_func?: string };
}

/** Main-thread time of the traced page (the renderer that ran the most tasks) by the kind of task. */
function tasksByKind(trace: Buffer): Map<string, TaskKind> {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && mains.has(`${e.pid}:${e.tid}`),
  );
  const perThread = new Map<string, number>();
  for (const t of tasks) perThread.set(`${t.pid}:${t.tid}`, (perThread.get(`${t.pid}:${t.tid}`) ?? 0) + 1);
  const busiest = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const kinds = new Map<string, TaskKind>();
  for (const t of tasks) {
    if (`${t.pid}:${t.tid}` !== busiest) continue;
    const kind = TASK_KINDS.find(([src]) => src === t.args?.src_func)?.[1] ?? "other";
    const k = kinds.get(kind) ?? { ms: 0, tasks: 0 };
    k.ms += (t.tdur ?? t.dur ?? 0) / 1000;
    k.tasks++;
    kinds.set(kind, k);
  }
  return kinds;
}

function reportTasks(app: Map<string, TaskKind>, bare: Map<string, TaskKind>) {
  const total = (m: Map<string, TaskKind>) => [...m.values()].reduce((n, k) => n + k.ms, 0);
  const cell = (k: TaskKind | undefined) =>
    `${(k?.ms ?? 0).toFixed(1).padStart(7)} ms ${`(${k?.tasks ?? 0})`.padStart(6)}`;
  console.log(
    `\nmain-thread tasks by kind over ${PROFILED} clips, traced (tracing adds to both; tasks in brackets):`,
  );
  console.log(`  ${"".padEnd(56)}${"app".padStart(17)}${"bare".padStart(17)}`);
  for (const kind of [...TASK_KINDS.map(([, k]) => k), "other"])
    console.log(
      `  ${kind.padEnd(56)}${cell(app.get(kind)).padStart(17)}${cell(bare.get(kind)).padStart(17)}`,
    );
  console.log(
    `  ${"all".padEnd(56)}${`${total(app).toFixed(1)} ms`.padStart(17)}${`${total(bare).toFixed(1)} ms`.padStart(17)}`,
  );
}

async function main() {
  const clip = toneClip();
  const client = builtClient();
  const [svc, browser, bare] = await Promise.all([
    // One peer sends every clip of the run, well past a speaker's limit per window.
    startService({
      clientDir: client.dir,
      limits: { ...defaultConfig.limits, uploadsPerAccount: 10_000, uploadsPerAddress: 10_000 },
    }),
    launchBrowser(),
    startBareServer(clip),
  ]);
  try {
    const appCtx = await newUserContext(browser, svc.url);
    await appCtx.addInitScript({ content: NAME_HELPER });
    await appCtx.addInitScript(reportClips);
    const app = await appCtx.newPage();
    const appClips = await clipCounter(app);
    await signIn(app, svc.url, "Listener");
    const tok = await storedToken(app);
    if (!tok) throw new Error("no session token");
    await createChannelAs(svc.url, tok, CHANNEL);
    await enterChannel(app, CHANNEL);
    const peer = await joinOverSocket(svc.url, "cpu-peer", "Peer", CHANNEL);
    const upload = async () => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(clip)], { type: "audio/ogg" }), `${peer.uid}.m4a`);
      const res = await fetch(
        `${svc.url}/channels/v1/p/upTalk/${CHANNEL}/${encodeURIComponent(peer.tok)}/nogif`,
        {
          method: "POST",
          body: form,
        },
      );
      if (!res.ok) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
    };
    const appCdp = await appCtx.newCDPSession(app);
    await appCdp.send("Performance.enable", { timeDomain: "threadTicks" });

    const bareCtx = await browser.newContext();
    await bareCtx.addInitScript({ content: NAME_HELPER });
    await bareCtx.addInitScript(reportClips);
    await bareCtx.addInitScript(bareLoop);
    const barePage = await bareCtx.newPage();
    await clipCounter(barePage);
    await barePage.goto(bare.url);
    const bareCdp = await bareCtx.newCDPSession(barePage);
    await bareCdp.send("Performance.enable", { timeDomain: "threadTicks" });

    /** `n` clips on the channel screen, each uploaded once the one before it starts. */
    const appPlays = async (n: number) => {
      const start = appClips.counts.ended;
      await upload();
      for (let i = 1; i <= n; i++) {
        await appClips.until("playing", start + i);
        if (i < n) await upload();
      }
      await appClips.until("ended", start + n);
    };
    // A warm-up of both, so first-use costs (the listening graph, the decoder) fall outside.
    await appPlays(3);
    await barePage.evaluate((n) => window.__playClips(n), 3);

    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const bareCpu = await cpuOf(bareCdp, () => barePage.evaluate((n) => window.__playClips(n), CLIPS));
      const bareIdle = await cpuOf(bareCdp, () => new Promise((r) => setTimeout(r, IDLE_MS)));
      // Idle here is well past the clearing of the last clip's now-playing display (10 s after it).
      const appIdle = await cpuOf(appCdp, () => new Promise((r) => setTimeout(r, IDLE_MS)));
      const appCpu = await cpuOf(appCdp, () => appPlays(CLIPS));
      rounds.push({ app: appCpu, bare: bareCpu, appIdle, bareIdle });
    }

    await appCdp.send("Profiler.enable");
    await appCdp.send("Profiler.setSamplingInterval", {
      interval: Number(process.env.LISTENER_SAMPLE_US ?? 200),
    });
    await appCdp.send("Profiler.start");
    await appPlays(PROFILED);
    const { profile } = await appCdp.send("Profiler.stop");
    // One more round of each side under the browser's tracing, for what ran on the main thread.
    await browser.startTracing(app, { categories: TRACE_CATEGORIES });
    await appPlays(PROFILED);
    const appTrace = await browser.stopTracing();
    await browser.startTracing(barePage, { categories: TRACE_CATEGORIES });
    await barePage.evaluate((n) => window.__playClips(n), PROFILED);
    const bareTrace = await browser.stopTracing();
    if (process.env.LISTENER_TRACE_DIR) {
      fs.writeFileSync(path.join(process.env.LISTENER_TRACE_DIR, "app.json"), appTrace);
      fs.writeFileSync(path.join(process.env.LISTENER_TRACE_DIR, "bare.json"), bareTrace);
      fs.writeFileSync(path.join(process.env.LISTENER_TRACE_DIR, "profile.json"), JSON.stringify(profile));
    }
    peer.client.ws.close();

    report(rounds, clip.length);
    // The sampler's idle is the thread waiting, not working.
    const top = selfTimes(profile).filter((t) => t.where !== "(idle)");
    const total = top.reduce((n, t) => n + t.ms, 0);
    console.log(
      `\nwhere the channel screen's time goes over ${PROFILED} clips (${total.toFixed(0)} ms busy in the sampled script thread):`,
    );
    for (const t of top.slice(0, 15))
      console.log(
        `  ${t.ms.toFixed(1).padStart(7)} ms  ${((100 * t.ms) / total).toFixed(1).padStart(5)}%  ${t.where}`,
      );
    reportTasks(tasksByKind(appTrace), tasksByKind(bareTrace));
    await bareCtx.close();
    await appCtx.close();
  } finally {
    await browser.close();
    await bare.close();
    await svc.close();
    client.remove();
  }
}

function report(rounds: Round[], bytes: number) {
  const ms = (s: number) => `${(s * 1000).toFixed(1)}`.padStart(7);
  const side = (c: Cpu) =>
    `task ${ms(c.task)} script ${ms(c.script)} style+layout ${ms(c.layout)} ms over ${c.wall.toFixed(1)} s`;
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : "n/a");
  const ratios = (a: keyof Round, b: keyof Round, m: keyof Cpu) =>
    rounds.map((r) => ratio(r[a][m], r[b][m])).join(", ");
  console.log(
    `listener's main-thread CPU, Chromium: ${ROUNDS} rounds of ${CLIPS} clips (${CLIP_MS} ms tone, ${bytes} B) and ${IDLE_MS / 1000} s idle`,
  );
  for (const [i, r] of rounds.entries()) {
    console.log(`  round ${i + 1} clips: app  ${side(r.app)}`);
    console.log(`                bare ${side(r.bare)}`);
    console.log(`          idle:  app  ${side(r.appIdle)}`);
    console.log(`                bare ${side(r.bareIdle)}`);
  }
  console.log(`  while clips play, task time: ${ratios("app", "bare", "task")} the bare page's (goal ≤ 1.5)`);
  console.log(`    script time: ${ratios("app", "bare", "script")}`);
  console.log(`  idle, task time: ${ratios("appIdle", "bareIdle", "task")} the bare page's (goal ≤ 3)`);
}

await main();
