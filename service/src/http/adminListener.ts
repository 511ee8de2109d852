import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "../config";
import { errorHandler, frameworkErrors, notFoundHandler } from "./errors";

/**
 * The operator routes' own listener, when ADMIN_PORT is set: a separate server (loopback by default)
 * that opens and closes with the main one, so the routes are not on the public port at all.
 */
export function adminListener(
  main: FastifyInstance,
  config: Pick<Config, "adminPort" | "adminBind">,
): FastifyInstance | undefined {
  if (config.adminPort === undefined) return undefined;
  const admin = Fastify({ loggerInstance: main.log.child({ listener: "admin" }), frameworkErrors });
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
