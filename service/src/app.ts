import fastifyCompress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { resolveSecret } from "./auth/secret";
import { createTokens } from "./auth/tokens";
import type { Config } from "./config";
import type { ServiceContext } from "./context";
import { createAccounts } from "./db/accounts";
import { createChannels } from "./db/channels";
import { connectDatabase, migrate } from "./db/database";
import { migrations } from "./schema";
import { adminListener } from "./http/adminListener";
import { compressionOptions } from "./http/compression";
import { corsForApp } from "./http/cors";
import { securityHeaders } from "./http/securityHeaders";
import { errorHandler, frameworkErrors, notFoundHandler } from "./http/errors";
import { strictTypes } from "./http/strictTypes";
import { answerAfterBody } from "./http/unreadBody";
import { capConnectionsPerAddress } from "./limits/connectionCap";
import { capForwardedClients } from "./limits/forwardedClientCap";
import { type HitCounter, MemoryHitCounter } from "./limits/hitCounter";
import { RedisHitCounter } from "./limits/redisHitCounter";
import { registerRateLimits } from "./limits/rateLimits";
import { trustedProxyCheck } from "./limits/trustedProxies";
import { limitedRoutes } from "./limits/routeLimits";
import { Lifecycle } from "./lifecycle";
import { type LogDestination, loggerOptions } from "./log/loggerOptions";
import { measuredSql } from "./metrics/measuredSql";
import { observeRequests, timedNotFound } from "./metrics/requests";
import { ServiceMetrics } from "./metrics/serviceMetrics";
import { trafficOf } from "./metrics/traffic";
import { RequestLog } from "./log/requestLog";
import { lazyRequestLogger } from "./log/lazyRequestLogger";
import type { ServicePlugin } from "./context";
import { servicePlugins } from "./plugins";

declare module "fastify" {
  interface FastifyInstance {
    /** The shared context, for tests and operator tools. */
    ctx: ServiceContext;
  }
}

/** Mainly for tests: replace a collaborator without touching the process. */
export interface AppOverrides {
  /** Receives every log line. */
  logStream?: LogDestination;
  now?: () => number;
  /** Register these instead of the service's plugin list. */
  plugins?: readonly ServicePlugin[];
  /** Where rate limits count; by default in this process's memory, or the Redis of REDIS_URL. */
  hits?: HitCounter;
}

/** JSON bodies are small; a clip upload route sets its own limit. */
export const JSON_BODY_LIMIT = 16 * 1024;

/**
 * How much of a refused body is read past before the answer goes out: several of the largest clips
 * (a client's multipart wrapping included), so a client that sent too much still reads why.
 */
const unreadBodyBounds = (config: Config) => ({
  maxBytes: 8 * config.maxUploadBytes + 64 * 1024,
  maxMs: 10_000,
});

/** The REST routes, whose replies no cache should keep. */
const API_PREFIX = "/channels/v1/";

function hitCounterFor(
  config: Config,
  app: FastifyInstance,
  now: () => number,
  metrics: ServiceMetrics,
): HitCounter {
  if (config.redisUrl === undefined) return new MemoryHitCounter(now);
  return new RedisHitCounter(
    config.redisUrl,
    "hits:",
    (err) => app.log.warn({ err: err.message }, "limits: Redis connection trouble"),
    (at, failed) => metrics.storeTrip("redis", at, failed),
  );
}

/** The service, ready to `listen` or `inject`; closing it closes the database. */
export function buildApp(config: Config, overrides: AppOverrides = {}): FastifyInstance {
  const secret = resolveSecret(config);
  const { limits } = config;
  const app = Fastify({
    logger: loggerOptions(config, overrides.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    // The clip upload paths carry the session token as a segment, longer than the router's default 100.
    routerOptions: { maxParamLength: 4096 },
    frameworkErrors,
    logController: new RequestLog(),
    childLoggerFactory: lazyRequestLogger,
    // A client that stalls (an upload that stops sending) or trickles is cut rather than held.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs },
    // The schemas are the service's own, fixed in its code. Checking each against the JSON Schema
    // meta-schema means compiling the meta-schema at every start, the larger part of the schemas'
    // cost there; the compiler's strict mode still refuses an unknown keyword or type.
    ajv: { customOptions: { validateSchema: false } },
    // Only the listed balancers may say who the client is; anyone else's header is ignored.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  });
  const metrics = new ServiceMetrics(config.nodeName);
  metrics.watchTraffic(trafficOf(app.server));
  const fromBalancer = trustedProxyCheck(config.trustedProxies);
  const refusedConnection = () => metrics.refused("connections_per_address");
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress, fromBalancer, refusedConnection);
  // Only a trusted balancer's requests are counted by client, so without one there is nothing to count.
  if (config.trustedProxies.length > 0)
    capForwardedClients(app, limits.connectionsPerAddress, fromBalancer, refusedConnection);
  const sql = measuredSql(
    connectDatabase(config, (err) => app.log.warn({ err }, "database: idle connection dropped")),
    metrics,
  );
  const now = overrides.now ?? Date.now;
  const ctx: ServiceContext = {
    config,
    sql,
    accounts: createAccounts(sql, now),
    channels: createChannels(sql, now),
    tokens: createTokens(secret, config.tokenTtlS, now),
    log: app.log,
    now,
    adminApp: adminListener(app, config),
    hits: overrides.hits ?? hitCounterFor(config, app, now, metrics),
    metrics,
    lifecycle: new Lifecycle(),
  };
  app.decorate("ctx", ctx);
  app.decorateRequest("account", null);

  // Only JSON (and what a plugin adds, such as multipart) is read; plain text gets 415.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(timedNotFound(metrics, notFoundHandler));

  // What every request and every reply pass, in one hook each way rather than a hook for each part:
  // the framework's turn through a hook costs every reply its share. The headers first, so a preflight
  // or a refusal carries them too; the cross-origin answer at the root, so it comes before the bearer
  // check of the routes that have one (a preflight carries no token).
  const headers = securityHeaders(config, API_PREFIX);
  const cors = corsForApp();
  const afterBody = answerAfterBody(unreadBodyBounds(config));
  app.addHook("onRequest", (request, reply, done) => {
    headers.onRequest(request, reply);
    ctx.lifecycle.count(request, reply);
    if (!cors(request, reply)) done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    headers.onSend(reply);
    afterBody(request, reply, payload, done);
  });

  app.addHook("onRoute", (route) => {
    const schema = route.schema as { body?: unknown; querystring?: unknown } | undefined;
    if (!schema?.body && !schema?.querystring) return;
    const existing = route.preValidation ?? [];
    route.preValidation = [strictTypes, ...(Array.isArray(existing) ? existing : [existing])];
  });
  observeRequests(app, metrics);
  registerRateLimits(
    app,
    {
      counter: ctx.hits,
      windowMs: limits.rateWindowMs,
      refusalDelayMs: limits.refusalDelayMs,
      onRefuse: (setting) => metrics.refused(setting),
    },
    limitedRoutes(ctx),
  );

  // First: nothing may read or write before the schema is up to date.
  app.register(async () => migrate(sql, migrations));
  // Before the routes, whose replies it wraps.
  app.register(fastifyCompress, compressionOptions);
  for (const plugin of overrides.plugins ?? servicePlugins) app.register(plugin, { ctx });
  // Registered last so that it runs after every plugin's own onClose.
  app.addHook("onClose", async () => {
    await ctx.hits.close();
    await sql.close();
  });
  return app;
}
