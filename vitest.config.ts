import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

// Unit and integration tests: services and controllers in Node, the service on a loopback port.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["src/**/*.test.ts", "service/**/*.test.ts", "test/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/setup.ts"],
    globalSetup: ["test/servers/postgresForTests.ts"],
    testTimeout: 20_000,
  },
});
