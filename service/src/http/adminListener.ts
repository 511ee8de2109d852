import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "../config";
import { capConnectionsPerAddress } from "../limits/connectionCap";
import { errorHandler, frameworkErrors, notFoundHandler } from "./errors";

/**
 * The operator routes' own listener, when ADMIN_PORT is set: a separate server (loopback by default)
 * that opens and closes with the main one, so the routes are not on the public port at all. It holds
 * to the public listener's timeouts and connection cap: whoever can reach it (every local user, or a
 * network when ADMIN_BIND says so) must not hold it open with stalled requests either.
 */
export function adminListener(
  main: FastifyInstance,
  config: Pick<Config, "adminPort" | "adminBind" | "limits">,
): FastifyInstance | undefined {
  if (config.adminPort === undefined) return undefined;
  const { limits } = config;
  const admin = Fastify({
    loggerInstance: main.log.child({ listener: "admin" }),
    frameworkErrors,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs },
  });
  capConnectionsPerAddress(admin.server, limits.connectionsPerAddress);
  admin.setErrorHandler(errorHandler);
  admin.setNotFoundHandler(notFoundHandler);
  const port = config.adminPort;
  main.addHook("onReady", async () => {
    await admin.listen({ host: config.adminBind, port });
  });
  main.addHook("onClose", async () => {
    await admin.close();
  });
  return admin;
}
