/**
 * Cold start: from launching `npm start`'s process (`node service/launch.mjs`, the bundled service)
 * to its first answer over HTTP, against a bare `node:http` server launched the same way, taking
 * turns. Both start from scratch each time; the service on a data folder and client build made by
 * an earlier start, as a restart finds them. Prints figures; never fails on them.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = 9;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const BARE = `require("node:http").createServer((q, s) => s.end("ok")).listen(Number(process.env.PORT), "127.0.0.1");`;

async function firstAnswer(port: number): Promise<void> {
  for (;;) {
    try {
      await (await fetch(`http://127.0.0.1:${port}/`, { redirect: "manual" })).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 1));
    }
  }
}

/** Milliseconds from spawning the process to its first answer; the process is stopped after. */
async function timeToAnswer(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`))),
  );
  try {
    await Promise.race([firstAnswer(port), exited]);
    return performance.now() - started;
  } finally {
    child.removeAllListeners("exit");
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-cold-"));
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-cold-client-"));
// A client build newer than any source, so no start builds it: this measures the service.
fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>bench</title>");
fs.utimesSync(path.join(clientDir, "index.html"), 4_102_444_800, 4_102_444_800);
const serviceEnv = { DATA_DIR: dataDir, CLIENT_DIR: clientDir, LOG_LEVEL: "warn" };
const port = 20_000 + Math.floor(Math.random() * 20_000);

try {
  // The first start makes the bundle when it is stale, the data folder and its database.
  await timeToAnswer(["service/launch.mjs"], serviceEnv, port);
  const service: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeToAnswer(["-e", BARE], {}, port));
    service.push(await timeToAnswer(["service/launch.mjs"], serviceEnv, port));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const s = median(service);
  const b = median(bare);
  console.log(`cold start to the first answer, median of ${RUNS} starts each`);
  console.log(`  service (npm start)  ${s.toFixed(0).padStart(5)} ms`);
  console.log(`  bare node:http       ${b.toFixed(0).padStart(5)} ms`);
  console.log(`  ratio ${(s / b).toFixed(2)}× the bare server (goal ≤ 3)`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(clientDir, { recursive: true, force: true });
}
