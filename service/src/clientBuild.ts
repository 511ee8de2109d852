import { spawnSync } from "node:child_process";
import path from "node:path";
import { isStale } from "../staleness.mjs";

/** What the client build reads, relative to the repository root. */
const CLIENT_SOURCES = ["src", "index.html", "public", "vite.config.ts"];

/** True when `clientDir/index.html` is missing or older than any client source. */
export function clientNeedsBuild(repoRoot: string, clientDir: string): boolean {
  return isStale(
    path.join(clientDir, "index.html"),
    CLIENT_SOURCES.map((s) => path.join(repoRoot, s)),
  );
}

/**
 * Runs `vite build` into `clientDir`; true when it succeeded. Only its warnings and errors reach this
 * terminal: the table of every chunk would bury the address printed after it. The build is always the
 * production one: a caller started under the test runner has `NODE_ENV=test`, which would otherwise
 * give the framework's development build, three times the size, and leave it in `dist/` for the
 * next user of the folder.
 */
export function buildClient(repoRoot: string, clientDir: string, env: NodeJS.ProcessEnv): boolean {
  const vite = path.join(repoRoot, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--outDir", clientDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: repoRoot,
    env: { ...env, NODE_ENV: "production" },
    stdio: "inherit",
  });
  return result.status === 0;
}
