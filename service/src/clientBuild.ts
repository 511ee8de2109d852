import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** What the client build reads, relative to the repository root. */
const CLIENT_SOURCES = ["src", "index.html", "public", "vite.config.ts"];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

/** True when `clientDir/index.html` is missing or older than any client source. */
export function clientNeedsBuild(repoRoot: string, clientDir: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(clientDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return CLIENT_SOURCES.some((s) => newestMtime(path.join(repoRoot, s)) > built);
}

/**
 * Runs `vite build` into `clientDir`; true when it succeeded. Only its warnings and errors reach this
 * terminal: the table of every chunk would bury the address printed after it.
 */
export function buildClient(repoRoot: string, clientDir: string, env: NodeJS.ProcessEnv): boolean {
  const vite = path.join(repoRoot, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--outDir", clientDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: repoRoot,
    env,
    stdio: "inherit",
  });
  return result.status === 0;
}
