import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/**
 * Where a system program the tests and the local cluster drive lives: the setting that names a copy of
 * the reader's own, then PATH, then the folders Debian keeps it in off PATH (the same lookup as
 * scripts/test-system.sh).
 */
export function findProgram(name: string, setting: string, folders: readonly string[] = []): string {
  const named = process.env[setting];
  if (named) return named;
  const onPath = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
  if (onPath) return onPath;
  for (const folder of folders.flatMap(expandStar)) {
    const candidate = path.join(folder, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} is not installed (npm run test:system installs it, or set ${setting})`);
}

/** One `*` segment, newest-looking first: /usr/lib/postgresql/<major>/bin. */
function expandStar(pattern: string): string[] {
  const at = pattern.indexOf("*");
  if (at < 0) return [pattern];
  const parent = pattern.slice(0, at);
  const rest = pattern.slice(at + 1);
  if (!fs.existsSync(parent)) return [];
  return fs
    .readdirSync(parent)
    .sort((a, b) => b.localeCompare(a, "en", { numeric: true }))
    .map((entry) => parent + entry + rest);
}

/**
 * The first port the system hands out as the local end of outgoing connections. A port below it is
 * never given to a connection unasked, so one found free stays free until something binds it.
 */
function ephemeralRangeStart(): number {
  try {
    const first = Number(
      fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0],
    );
    if (Number.isInteger(first) && first > 2048) return first;
  } catch {
    // Not Linux: the usual start of the range.
  }
  return 32_768;
}

/** True when a loopback listener could be made on `port` just now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A loopback port nobody listens on, for a program started after the asking. It lies below the range
 * of outgoing connections' ports: a port the system picked (port 0) is in that range, where a
 * connection made by anyone meanwhile can be given it and keep the program from binding.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralRangeStart();
  const bottom = Math.max(1024, top - 12_000);
  for (let tries = 0; tries < 200; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free loopback port between ${bottom} and ${top}`);
}

/** Thrown by a probe whose program has exited: no use waiting for it any longer. */
export class StartFailed extends Error {}

/**
 * Retries `probe` until it resolves true, or throws after `timeoutMs` with `what` in the message; a
 * probe's other errors (a refused connection) count as "not yet", a StartFailed ends the wait at once.
 */
export async function waitFor(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ready = await probe().catch((err: unknown) => {
      if (err instanceof StartFailed) throw err;
      return false;
    });
    if (ready) return;
    if (Date.now() > end) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
