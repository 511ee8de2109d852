/**
 * The server side of the abuse bench, in its own process: the real service with its default limits
 * ("limited") or with every limit lifted ("lifted"), one channel, and tokens for the bench's users.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../../service/src/app";
import { defaultConfig } from "../../service/src/config";
import { defaultLimitSettings, type LimitSettings } from "../../service/src/limits/settings";
import { serveRequests } from "./ipc";
import { ABUSE_CHANNEL } from "./abuseShared";

const LIFTED = 1_000_000_000;

const limits: LimitSettings =
  process.argv[2] === "lifted"
    ? {
        ...defaultLimitSettings,
        connectionsPerAddress: LIFTED,
        signInsPerAddress: LIFTED,
        signInsPerDevice: LIFTED,
        channelsPerAccount: LIFTED,
        channelsPerAddress: LIFTED,
        uploadsPerAccount: LIFTED,
        uploadsPerAddress: LIFTED,
        joinsPerAccount: LIFTED,
        socketsPerAccount: LIFTED,
      }
    : defaultLimitSettings;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-abuse-"));
process.on("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
const app = buildApp({ ...defaultConfig, dataDir, logLevel: "silent", port: 0, bind: "127.0.0.1", limits });
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
const { ctx } = app;
const creator = await ctx.accounts.signIn("bench-creator", "Creator", "web");
await ctx.channels.create({ name: ABUSE_CHANNEL, lang: "EN-US", radius: 0, creatorId: creator.userId });

serveRequests({
  origin: () => `http://127.0.0.1:${port}`,
  // Set-up sign-ins go past the routes, so the figures measure the run and not its preparation.
  tokens: async (m) => {
    const out: string[] = [];
    for (let i = 0; i < (m.n as number); i++) {
      const account = await ctx.accounts.signIn(
        `${m.prefix as string}-${i}`,
        `${m.prefix as string}${i}`,
        "web",
      );
      out.push(await ctx.tokens.sign(account));
    }
    return out;
  },
  sockets: () => app.presence.listenerCount(ABUSE_CHANNEL),
});
