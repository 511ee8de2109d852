import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../../service/src/app";
import { type Config, defaultConfig } from "../../service/src/config";

/**
 * The real service of a bench process on a loopback port, its data in a folder removed at exit, with
 * one channel made; silent, so logging costs nothing in the figures.
 */
export async function startBenchService(channel: string, settings: Partial<Config>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-service-"));
  process.on("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const app = buildApp({
    ...defaultConfig,
    ...settings,
    dataDir,
    logLevel: "silent",
    port: 0,
    bind: "127.0.0.1",
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const creator = await app.ctx.accounts.signIn("bench-creator", "Creator", "web");
  await app.ctx.channels.create({ name: channel, lang: "EN-US", radius: 0, creatorId: creator.userId });
  return { app, port };
}
