/**
 * Cold start: from launching `npm start`'s process (`node service/launch.mjs`, the bundled service)
 * to its first answer over HTTP, against a bare `node:http` server launched the same way, taking
 * turns; and `npm start` itself, npm included, beside them. Each starts from scratch each time; the
 * service on a data folder and client build made by an earlier start, as a restart finds them.
 * Prints figures; never fails on them.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../tools/cluster/programs";

const RUNS = 9;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const BARE = `require("node:http").createServer((q, s) => s.end("ok")).listen(Number(process.env.PORT), "127.0.0.1");`;

/** Polls until the port answers, or until `gaveUp` says the process is gone. */
async function firstAnswer(port: number, gaveUp: () => boolean): Promise<void> {
  while (!gaveUp()) {
    try {
      // Bounded: a connection that never answers must not hold the poll.
      const res = await fetch(`http://127.0.0.1:${port}/`, {
        redirect: "manual",
        signal: AbortSignal.timeout(2000),
      });
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 1));
    }
  }
}

/**
 * Milliseconds from spawning the command to its first answer; the command (and whatever it started,
 * as npm does) is stopped after. A command that exits before answering fails the bench with its code.
 */
async function timeToAnswer(command: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const started = performance.now();
  const [file, ...args] = command;
  const child = spawn(file!, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
    // A group of its own, so stopping it stops what it started too.
    detached: true,
  });
  let exitCode: number | string | null = null;
  const gone = new Promise<void>((r) =>
    child.once("exit", (code, signal) => {
      exitCode = code ?? signal;
      r();
    }),
  );
  try {
    await Promise.race([firstAnswer(port, () => exitCode !== null), gone]);
    if (exitCode !== null) throw new Error(`${command.join(" ")} exited with ${exitCode} before answering`);
    return performance.now() - started;
  } finally {
    // Ctrl-C's signal, which stops the service at once; SIGTERM would have it drain for a balancer
    // first, answering meanwhile, and the next start would be timed against it.
    if (exitCode === null && child.pid) process.kill(-child.pid, "SIGINT");
    await gone;
    // npm may be gone before the service it started: nothing may answer on the port before the next.
    await portReleased(port);
  }
}

/** Waits until nothing listens on the port any more. */
async function portReleased(port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (await listening(port)) {
    if (Date.now() > deadline) throw new Error(`something still listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-cold-"));
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-cold-client-"));
// A client build newer than any source, so no start builds it: this measures the service.
fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>bench</title>");
fs.utimesSync(path.join(clientDir, "index.html"), 4_102_444_800, 4_102_444_800);
const serviceEnv = { DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: "warn" };
// Below the outgoing connections' range: a poll of the port before the service binds it could
// otherwise be given that very port as its own end and connect to itself, keeping the service out.
const port = await freePort();
const node = process.execPath;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

try {
  // The first start makes the bundle when it is stale, the data folder and its database.
  await timeToAnswer([node, "service/launch.mjs"], serviceEnv, port);
  const service: number[] = [];
  const bare: number[] = [];
  const viaNpm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeToAnswer([node, "-e", BARE], {}, port));
    service.push(await timeToAnswer([node, "service/launch.mjs"], serviceEnv, port));
    viaNpm.push(await timeToAnswer([npm, "start", "--silent"], serviceEnv, port));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const s = median(service);
  const b = median(bare);
  const n = median(viaNpm);
  console.log(`cold start to the first answer, median of ${RUNS} starts each`);
  console.log(`  node service/launch.mjs  ${s.toFixed(0).padStart(5)} ms`);
  console.log(
    `  npm start                ${n.toFixed(0).padStart(5)} ms   (npm's own share ${(n - s).toFixed(0)} ms)`,
  );
  console.log(`  bare node:http           ${b.toFixed(0).padStart(5)} ms`);
  console.log(`  ratio ${(s / b).toFixed(2)}× the bare server (goal ≤ 3); npm start ${(n / b).toFixed(2)}×`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
}
