// `npm start`: runs the service from one bundled file, so a start neither compiles TypeScript nor
// resolves and reads the hundreds of files its packages are made of. The bundle is made again only
// when the service's sources or the installed packages are newer than it. V8's code cache of the
// bundle is kept beside it, so a start does not parse and compile again what an earlier one did.
import fs from "node:fs";
import { createRequire, Module } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { isStale } from "./staleness.mjs";

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.dirname(serviceDir);
const bundle = path.join(serviceDir, "dist", "start.cjs");
const codeCache = `${bundle}.cache`;
/** Long enough for the service to be listening, so the cache holds what a start compiles. */
const CACHE_AFTER_MS = 1500;

/** What the bundle is made from: the service's sources and the client's core, whose wire contract it shares. */
const INPUTS = [
  path.join(serviceDir, "src"),
  path.join(repoRoot, "src", "core"),
  path.join(serviceDir, "staleness.mjs"),
  path.join(repoRoot, "package-lock.json"),
  fileURLToPath(import.meta.url),
];

/** Written aside and moved into place, so a start at the same moment never reads half a file. */
function writeWhole(file, data) {
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, data);
  fs.renameSync(partial, file);
}

/** Bundles service/src/start.ts and its packages; the native SQLite binding stays a package. */
async function buildService() {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [path.join(serviceDir, "src", "start.ts")],
    bundle: true,
    platform: "node",
    // CommonJS, because V8's code cache can be given to a script but not to an ES module.
    format: "cjs",
    target: `node${process.versions.node}`,
    external: ["better-sqlite3"],
    // CommonJS has no import.meta; the sources' own address becomes the bundle's.
    define: { "import.meta.url": "__bundleUrl" },
    banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    // Names are kept, so a stack trace in the log still reads.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    write: false,
    logLevel: "warning",
  });
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  writeWhole(bundle, result.outputFiles[0].contents);
  fs.rmSync(codeCache, { force: true });
}

function readCodeCache() {
  try {
    return fs.readFileSync(codeCache);
  } catch {
    return undefined;
  }
}

/** Runs the bundle as a CommonJS module, with the code cache of an earlier start when V8 accepts it. */
function runBundle() {
  const cachedData = readCodeCache();
  const script = new vm.Script(Module.wrap(fs.readFileSync(bundle, "utf8")), {
    filename: bundle,
    cachedData,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    let saved = false;
    const save = () => {
      if (saved) return;
      saved = true;
      try {
        writeWhole(codeCache, script.createCachedData());
      } catch {
        // Only a speed-up: the next start compiles as this one did.
      }
    };
    setTimeout(save, CACHE_AFTER_MS).unref();
    process.once("exit", save);
  }
  const module = { exports: {}, filename: bundle, id: bundle };
  script
    .runInThisContext()
    .call(module.exports, module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
}

if (isStale(bundle, INPUTS)) {
  console.log("Building the service…");
  await buildService();
}
runBundle();
