import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clientNeedsBuild } from "./clientBuild";

const REPO = path.resolve(import.meta.dirname, "../..");
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

describe("clientNeedsBuild", () => {
  it("asks for a build when index.html is missing or older than any source", () => {
    const root = tmp("gabbleton-repo-");
    const dist = path.join(root, "dist");
    for (const f of ["src/app/main.ts", "index.html", "public/sounds/a.mp3"]) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), "x");
      at(path.join(root, f), 1000);
    }
    for (const d of ["src/app", "src", "public/sounds", "public"]) at(path.join(root, d), 1000);
    expect(clientNeedsBuild(root, dist)).toBe(true);

    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, "index.html"), "built");
    at(path.join(dist, "index.html"), 2000);
    expect(clientNeedsBuild(root, dist)).toBe(false);

    at(path.join(root, "public/sounds/a.mp3"), 3000);
    expect(clientNeedsBuild(root, dist)).toBe(true);
  });
});

function runStart(env: NodeJS.ProcessEnv) {
  // As `npm start` runs it: the bundled service, made first when its sources are newer.
  const child = spawn(process.execPath, ["service/launch.mjs"], {
    cwd: REPO,
    env: { ...process.env, LOG_LEVEL: "warn", ...env },
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  // "close", not "exit": only once its output streams have ended is everything it wrote read.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const m = out.match(/Gabbleton is running: open (\S+)/);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`start exited early: ${out} ${err}`)));
  });
  // Runs that are expected to stop never print the line.
  line.catch(() => undefined);
  return { child, line, exited, stdout: () => out, output: () => out + err };
}

describe("npm start", () => {
  it("serves the built client and prints the address to open, then stops on SIGTERM", async () => {
    const client = tmp("gabbleton-client-");
    fs.writeFileSync(path.join(client, "index.html"), "<!doctype html><title>built</title>");
    // Far in the future, so no source is newer and no build starts.
    at(path.join(client, "index.html"), 4_102_444_800);
    const run = runStart({
      PORT: "0",
      DATA_DIR: tmp("gabbleton-data-"),
      CLIENT_DIR: client,
      LOG_LEVEL: "info",
    });
    let address: string | undefined;
    try {
      address = await run.line;
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/www\/index_web\.html$/);
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>built</title>");
    } finally {
      run.child.kill("SIGTERM");
    }
    expect(await run.exited).toBe(0);
    // Not a terminal: the log is JSON lines, and the address comes after all of them on a line of its
    // own, read once the process is gone so no line still on its way is missed. The first start after
    // a change of the service's sources bundles it first and says so.
    const lines = run
      .stdout()
      .trim()
      .split("\n")
      .filter((line) => line && line !== "Building the service…");
    expect(lines.at(-1)).toBe(`Gabbleton is running: open ${address}`);
    for (const line of lines.slice(0, -1)) expect(() => JSON.parse(line)).not.toThrow();
    expect(lines.some((line) => line.includes("Server listening at"))).toBe(true);
  });

  // Every setting, whichever part it is for, is refused the same way before anything starts.
  it.each(["PORT", "TALK_PING_INTERVAL_MS", "FEEDBACK_TTL_S"])(
    "stops with a clear message on a bad %s",
    async (key) => {
      const run = runStart({ [key]: "eighty" });
      expect(await run.exited).toBe(2);
      expect(run.output()).toContain(`Gabbleton cannot start: ${key} must be a whole number`);
    },
  );
});
