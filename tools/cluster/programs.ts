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

/** A loopback port nobody listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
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
