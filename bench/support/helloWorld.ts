import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";
import { precompress } from "../../scripts/build/precompress";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

const FILES: Record<string, string> = {
  "index.html": `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Hello</title></head>
  <body><div id="app"></div><script type="module" src="/main.ts"></script></body>
</html>
`,
  "Hello.vue": `<template><h1>Hello, world</h1></template>\n`,
  "main.ts": `import { createApp, h } from "vue";
import { RouterView, createRouter, createWebHashHistory } from "vue-router";
import Hello from "./Hello.vue";

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: "/", component: Hello }] });
const app = createApp({ render: () => h(RouterView) });
app.use(router);
void router.isReady().then(() => app.mount("#app"));
`,
};

/** The same with a second route, `#/lazy`, whose view (an `h2`) is fetched when it is first entered. */
const LAZY_MAIN = FILES["main.ts"]!.replace(
  'routes: [{ path: "/", component: Hello }]',
  'routes: [{ path: "/", component: Hello }, { path: "/lazy", component: () => import("./Lazy.vue") }]',
);

/**
 * A hello-world page of the installed Vite, Vue and router, built in a temporary folder the way the
 * client is (relative base, compressed twins), for the service to serve as its client. It shows an
 * `h1` when ready.
 */
export async function buildHelloWorld({ lazyRoute = false } = {}): Promise<{ dir: string; remove(): void }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-bench-hello-"));
  const files = lazyRoute
    ? { ...FILES, "main.ts": LAZY_MAIN, "Lazy.vue": "<template><h2>A lazy route</h2></template>\n" }
    : FILES;
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text);
  // The packages are the repository's own, found as a project of its own would find them.
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"), "dir");
  const outDir = path.join(root, "dist");
  await build({
    root,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true },
  });
  return { dir: outDir, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
