import type { ServicePlugin } from "../context";

/** The path a load balancer checks each node on. */
export const HEALTH_PATH = "/health";

/**
 * 200 while this node can reach its database, 503 while it cannot, so a balancer takes a node out
 * that would fail every request it is given. Nothing is said about why: the log has it.
 */
export const healthRoutes: ServicePlugin = async (app, { ctx }) => {
  app.get(HEALTH_PATH, async (_request, reply) => {
    try {
      await ctx.sql.get("SELECT 1 AS ok");
      return { ok: true };
    } catch (err) {
      ctx.log.warn({ err }, "health: the database does not answer");
      return reply.code(503).send({ ok: false });
    }
  });
};
