import { buildApp } from "./app";
import { buildClient, clientNeedsBuild } from "./clientBuild";
import { ConfigError, type Config, loadConfig } from "./config";
import { jsonLog } from "./log/jsonLog";
import { terminalLog } from "./log/terminalLog";
import { REPO_ROOT } from "./paths";
import { CLIENT_PAGE } from "./routes/pages";

/** The address a person opens: the public origin when set, else the listening address. */
function openAddress(config: Config, port: number): string {
  if (config.publicOrigin) return `${config.publicOrigin}${CLIENT_PAGE}`;
  const host = config.bind === "0.0.0.0" || config.bind === "::" ? "127.0.0.1" : config.bind;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}${CLIENT_PAGE}`;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`Gabbleton cannot start: ${err.message}`);
    process.exit(2);
  }

  if (clientNeedsBuild(REPO_ROOT, config.clientDir)) {
    console.log("Building the client (vite build)…");
    // The web build takes its origins from the page unless the operator names one.
    const env = config.publicOrigin
      ? { ...process.env, VITE_SERVICE_ORIGIN: config.publicOrigin }
      : process.env;
    if (!buildClient(REPO_ROOT, config.clientDir, env)) {
      console.error("The client build failed; the service runs without it (run `npm run build` to retry).");
    }
  }

  // JSON lines for a log collector; readable ones for a person at a terminal.
  const app = buildApp(config, { logStream: process.stdout.isTTY ? terminalLog() : jsonLog() });
  // Ctrl-C stops at once; SIGTERM (a rolling restart, the service manager) takes the node out of
  // service first, losing nothing, within SHUTDOWN_GRACE_S.
  process.once("SIGINT", () => void app.close().then(() => process.exit(0)));
  process.once("SIGTERM", () => {
    const graceMs = config.shutdownGraceS * 1000;
    setTimeout(() => {
      console.error(`Gabbleton did not stop within SHUTDOWN_GRACE_S (${config.shutdownGraceS} s); exiting.`);
      process.exit(1);
    }, graceMs + 2000).unref();
    app.ctx.lifecycle
      .drain(app, { balancerWaitMs: config.drainWaitS * 1000, graceMs })
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error("Gabbleton stopped:", err instanceof Error ? err.message : err);
        process.exit(1);
      });
  });

  await app.listen({ host: config.bind, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  // Last and on a line of its own, so it is the one thing to read (and to click) in the terminal.
  console.log(`\nGabbleton is running: open ${openAddress(config, port)}`);
}

main().catch((err: unknown) => {
  console.error("Gabbleton stopped:", err instanceof Error ? err.message : err);
  process.exit(1);
});
