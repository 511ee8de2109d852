import type { ServicePlugin } from "../context";
import { DiskSpace } from "../diskSpace";
import { NEVER_COMPRESSED } from "../http/compression";

/** The path a load balancer checks each node on. */
export const HEALTH_PATH = "/health";

/** A database that does not answer within this is counted out: a balancer's check waits little longer. */
const DATABASE_PROBE_MS = 1500;

/**
 * 200 while this node runs; its body says whether what it depends on answers: `{ ok: true }`, or
 * `{ ok: false, degraded: [...] }` naming the database or Redis that does not, or "disk" while the
 * data or clip folder is below its reserve of free space (new clips are refused then). A degraded node stays
 * in the balancer's rotation: every node shares the one database and Redis, so a node taken out
 * would only turn the open sockets and what needs neither (the client's files) away,
 * while what needs them answers 503 with Retry-After on its own. A node on its way out (SIGTERM)
 * answers 503, so the balancer sends it nothing new. Nothing is said about why: the log has it.
 */
export const healthRoutes: ServicePlugin = async (app, { ctx }) => {
  const folders = [ctx.config.dataDir, ctx.config.clipsDir ?? ctx.config.dataDir];
  const space = new DiskSpace(folders, ctx.config.diskReserveBytes);
  app.get(HEALTH_PATH, NEVER_COMPRESSED, async (_request, reply) => {
    if (ctx.lifecycle.draining) return reply.code(503).send({ ok: false, degraded: ["stopping"] });
    const degraded: string[] = [];
    if (!(await databaseAnswers(ctx))) degraded.push("database");
    if (ctx.hits.reachable?.() === false) degraded.push("redis");
    if (await space.low()) degraded.push("disk");
    return degraded.length === 0 ? { ok: true } : { ok: false, degraded };
  });
};

async function databaseAnswers(ctx: Parameters<ServicePlugin>[1]["ctx"]): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), DATABASE_PROBE_MS);
  });
  try {
    const answer = await Promise.race([ctx.sql.get("SELECT 1 AS ok"), late]);
    if (answer !== "late") return true;
    ctx.log.warn("health: the database does not answer");
    return false;
  } catch (err) {
    ctx.log.warn({ err: (err as Error).message }, "health: the database does not answer");
    return false;
  } finally {
    clearTimeout(timer);
  }
}
