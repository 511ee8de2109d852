import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";
import { iconModules } from "./scripts/build/iconModules.ts";
import { inlineEntryCss } from "./scripts/build/inlineEntryCss.ts";
import { precompress } from "./scripts/build/precompress.ts";

/**
 * The browser variant as an installable app whose shell opens without a network: the worker keeps the
 * built files (scripts, styles, pictures, short sounds) and answers the page's own address with them.
 * Nothing else is kept: API replies and clips always go to the service, so no answer is ever stale.
 * The page registers the worker itself, and only in the browser (the phone shell has its own files).
 */
const installableShell = {
  injectRegister: null,
  registerType: "autoUpdate",
  filename: "sw.js",
  manifest: {
    name: "Gabbleton",
    short_name: "Gabbleton",
    description: "Anonymous, ephemeral, push-to-talk group voice chat.",
    start_url: "./index_web.html",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#1d4ed8",
    background_color: "#ffffff",
    icons: [
      { src: "img/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{js,css,html,png,webp,gif,svg,mp3,webmanifest}"],
    // The splash is the phone shell's; the browser never shows it.
    globIgnores: ["img/splash.png"],
    // Like the bundle's, the worker's maps are not named in what is served.
    sourcemap: false,
    // The page is served as index_web.html; every navigation in the worker's scope gets the shell.
    navigateFallback: "index.html",
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    runtimeCaching: [],
  },
} satisfies Partial<VitePWAOptions>;

// Relative asset paths let one build serve both the service page (/www/index_web.html) and the
// phone shell, which loads the same files from its own bundle.
export default defineConfig({
  base: "./",
  plugins: [vue(), iconModules(), inlineEntryCss(), VitePWA(installableShell), precompress()],
  // Every component is written with <script setup>, so Vue's support for the options API is dead weight
  // in the first bundle.
  define: { __VUE_OPTIONS_API__: "false" },
  // Maps are kept for reading crash reports, not linked from the bundle nor served (the service refuses .map).
  // The page's own preloads are of the chunks a dynamic import needs; every browser the app runs in
  // follows them without the helper that teaches older ones to.
  build: { outDir: "dist", emptyOutDir: true, sourcemap: "hidden", modulePreload: { polyfill: false } },
  server: {
    proxy: {
      "/channels": { target: "http://127.0.0.1:8080", ws: false },
      "/talk": { target: "ws://127.0.0.1:8080", ws: true },
      "/public": "http://127.0.0.1:8080",
    },
  },
});
