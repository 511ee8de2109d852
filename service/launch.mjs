// `npm start`: runs the service from one bundled file, so a start neither compiles TypeScript nor
// resolves and reads the hundreds of files its dependencies are made of. The bundle is made again
// only when the service's sources or the installed dependencies are newer than it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isStale } from "./staleness.mjs";

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.dirname(serviceDir);
const bundle = path.join(serviceDir, "dist", "start.mjs");

/** What the bundle is made from. */
const INPUTS = [
  path.join(serviceDir, "src"),
  path.join(serviceDir, "staleness.mjs"),
  path.join(repoRoot, "package-lock.json"),
  fileURLToPath(import.meta.url),
];

/** Bundles service/src/start.ts and its dependencies; the native SQLite binding stays a package. */
async function buildService() {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [path.join(serviceDir, "src", "start.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node}`,
    external: ["better-sqlite3"],
    // The CommonJS packages inside call `require`, which an ES module does not have by itself.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    write: false,
    logLevel: "warning",
  });
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  // Written aside and moved into place, so a start at the same moment never reads half a bundle.
  const partial = `${bundle}.${process.pid}.tmp`;
  fs.writeFileSync(partial, result.outputFiles[0].contents);
  fs.renameSync(partial, bundle);
}

if (isStale(bundle, INPUTS)) {
  console.log("Building the service…");
  await buildService();
}
await import(pathToFileURL(bundle).href);
