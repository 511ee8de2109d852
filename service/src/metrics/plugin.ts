import type { ServicePlugin } from "../context";
import { operatorGuard } from "../http/operatorGuard";

export const METRICS_PATH = "/metrics";

/**
 * `GET /metrics` for the operators' scraper, on the operator listener: on ADMIN_PORT's own listener
 * (behind the operator secret when one is set), or on the main one behind that secret. A node with
 * neither keeps its figures to itself rather than show them to anyone who can reach it.
 */
export const metricsRoutes: ServicePlugin = async (app, { ctx }) => {
  const secret = ctx.config.talkAdminSecret;
  if (!ctx.adminApp && secret === undefined) return;
  (ctx.adminApp ?? app).register(async (scope) => {
    if (secret !== undefined) scope.addHook("onRequest", operatorGuard(secret));
    scope.get(METRICS_PATH, async (_request, reply) => {
      const { text, contentType } = await ctx.metrics.scrape();
      return reply.type(contentType).header("Cache-Control", "no-store").send(text);
    });
  });
};
