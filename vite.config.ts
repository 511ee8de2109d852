import { fileURLToPath, URL } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";
import { iconModules } from "./scripts/build/iconModules.ts";
import { precompress } from "./scripts/build/precompress.ts";

// Relative asset paths let one build serve both the service page (/www/index_web.html) and the
// phone shell, which loads the same files from its own bundle.
export default defineConfig({
  base: "./",
  plugins: [vue(), iconModules(), precompress()],
  // Every component is written with <script setup>, so Vue's support for the options API is dead weight
  // in the first bundle.
  define: { __VUE_OPTIONS_API__: "false" },
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  // Maps are kept for reading crash reports, not linked from the bundle nor served (the service refuses .map).
  build: { outDir: "dist", emptyOutDir: true, sourcemap: "hidden" },
  server: {
    proxy: {
      "/channels": { target: "http://127.0.0.1:8080", ws: false },
      "/talk": { target: "ws://127.0.0.1:8080", ws: true },
      "/public": "http://127.0.0.1:8080",
    },
  },
});
