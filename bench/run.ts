/**
 * Runs every `bench/*.bench.ts`, each in its own Node process so one bench's heap and sockets do not
 * colour the next one's figures. `npm run bench -- fanout` runs only the files whose name contains
 * "fanout". Benches print figures and ratios against a baseline measured in the same run; they never
 * fail on a timing.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.error(`no bench matches ${filters.join(", ") || "bench/*.bench.ts"}`);
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--expose-gc", path.join(dir, file)], {
      stdio: "inherit",
    });
    child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0)));
  });
  console.log(
    `=== ${file}: ${code === 0 ? "done" : `exit ${code}`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (code !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
