import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildClient, clientNeedsBuild } from "../../service/src/clientBuild";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The built client: `dist/` when it is up to date, else a build of its own in a temporary folder, so
 * no one's `dist/` changes under them. `remove` deletes only such a build of its own.
 */
export function builtClient(): { dir: string; remove(): void } {
  const dist = path.join(repoRoot, "dist");
  if (!clientNeedsBuild(repoRoot, dist)) return { dir: dist, remove: () => undefined };
  const own = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-bench-client-"));
  console.log(`dist/ is missing or stale: building the client into ${own}`);
  if (!buildClient(repoRoot, own, process.env)) throw new Error("client build failed");
  return { dir: own, remove: () => fs.rmSync(own, { recursive: true, force: true }) };
}
