/**
 * The server side of the abuse bench, in its own process: the real service with its default limits
 * ("limited") or with every limit lifted ("lifted"), one channel, and tokens for the bench's users.
 */
import { defaultLimitSettings, type LimitSettings } from "../../service/src/limits/settings";
import { startBenchService } from "./benchService";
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

const { app, port } = await startBenchService(ABUSE_CHANNEL, { limits });
const { ctx } = app;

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
