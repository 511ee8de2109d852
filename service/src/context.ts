import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyTypeProviderDefault,
  RawServerDefault,
} from "fastify";
import fp from "fastify-plugin";
import type { TokenService } from "./auth/tokens";
import type { Config } from "./config";
import type { AccountsRepo } from "./db/accounts";
import type { ChannelsRepo } from "./db/channels";
import type { Sql } from "./db/sql";
import type { Lifecycle } from "./lifecycle";
import type { HitCounter } from "./limits/hitCounter";
import type { ServiceMetrics } from "./metrics/serviceMetrics";

/**
 * What every part of the service shares, made once by `buildApp` and handed to each plugin.
 * Plugins read it; the channel server's presence is a decoration of the app (`app.presence`).
 */
export interface ServiceContext {
  readonly config: Config;
  /** The service's database, embedded or shared; its schema is up to date once the app is ready. */
  readonly sql: Sql;
  readonly accounts: AccountsRepo;
  readonly channels: ChannelsRepo;
  readonly tokens: TokenService;
  readonly log: FastifyBaseLogger;
  /** Epoch milliseconds; tests may move time. */
  readonly now: () => number;
  /** The operator routes' own listener (ADMIN_PORT); undefined when they share the main one. */
  readonly adminApp: FastifyInstance | undefined;
  /** Where the rate limits count. */
  readonly hits: HitCounter;
  /** The node's figures for `GET /metrics`. */
  readonly metrics: ServiceMetrics;
  /** Its way out of service on SIGTERM. */
  readonly lifecycle: Lifecycle;
}

/** Options every service plugin is registered with. */
export interface ServicePluginOptions {
  ctx: ServiceContext;
}

/** A part of the service: a Fastify plugin registered with the shared context. */
export type ServicePlugin = FastifyPluginAsync<ServicePluginOptions>;

/**
 * A plugin that is not encapsulated: its decorations and hooks belong to the scope that registers it,
 * and reach the parts registered after it there. `name` is what a stand-in for it in tests shares.
 */
export function sharedPlugin(plugin: ServicePlugin, name?: string): ServicePlugin {
  return fp<
    ServicePluginOptions,
    RawServerDefault,
    FastifyTypeProviderDefault,
    FastifyBaseLogger,
    ServicePlugin
  >(plugin, name === undefined ? {} : { name });
}
