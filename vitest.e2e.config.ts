import { defineConfig } from "vitest/config";

// End-to-end tests: the built client served by the real service, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A poll waits on what a page shows after a round trip through the service, which on a loaded
    // machine takes longer than the one-second default; it still returns as soon as the condition holds.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
