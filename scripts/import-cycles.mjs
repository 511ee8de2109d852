// Fails when the imports of the given folders run in a circle, type-only and dynamic imports included:
// a circle is two modules that can no longer be understood, tested or loaded one without the other.
import fs from "node:fs";
import path from "node:path";

const RELATIVE_IMPORT =
  /(?:^|[^\w.])(?:import|export)\s*(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["'](\.{1,2}\/[^"']+)["']|import\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g;
const EXTENSIONS = ["", ".ts", ".vue", ".mts", ".mjs", ".js", "/index.ts"];

function filesOf(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" || e.name === "dist" ? [] : filesOf(p);
    return /\.(ts|vue|mts|mjs)$/.test(e.name) && !/\.(test|e2e|bench)\.ts$/.test(e.name) ? [p] : [];
  });
}

function resolve(from, importPath) {
  const base = path.resolve(path.dirname(from), importPath);
  for (const ext of EXTENSIONS) {
    const p = base + ext;
    if (fs.existsSync(p) && fs.statSync(p).isFile()) return p;
  }
  return undefined;
}

const roots = process.argv.slice(2);
const files = new Set(roots.flatMap((r) => filesOf(path.resolve(r))));
const edges = new Map();
for (const file of files) {
  const text = fs.readFileSync(file, "utf8");
  const targets = new Set();
  for (const m of text.matchAll(RELATIVE_IMPORT)) {
    const target = resolve(file, m[1] ?? m[2]);
    if (target && files.has(target)) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Depth-first search; a module met again while still on the path closes a circle.
const state = new Map();
const circles = [];
function visit(file, trail) {
  state.set(file, "open");
  trail.push(file);
  for (const next of edges.get(file) ?? []) {
    if (state.get(next) === "open") circles.push(trail.slice(trail.indexOf(next)).concat(next));
    else if (!state.has(next)) visit(next, trail);
  }
  trail.pop();
  state.set(file, "done");
}
for (const file of files) if (!state.has(file)) visit(file, []);

const rel = (p) => path.relative(process.cwd(), p);
for (const c of circles) console.error(`import circle: ${c.map(rel).join(" -> ")}`);
if (circles.length > 0) process.exit(1);
console.log(`no import circle in ${files.size} modules of ${roots.join(", ")}`);
