import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { TokenService } from "./auth/tokens";
import type { Config } from "./config";
import type { AccountsRepo } from "./db/accounts";
import type { ChannelsRepo } from "./db/channels";
import type { Database } from "./db/database";

/** Who is listening where. The channel server replaces the default, which knows of no one. */
export interface Presence {
  /** Listeners on the channel now, by the channel's stored name. */
  listenerCount(channel: string): number;
}

export const nobodyListening: Presence = { listenerCount: () => 0 };

/**
 * What every part of the service shares, made once by `buildApp` and handed to each plugin.
 * Plugins read it; only `presence` is meant to be replaced (by the channel server).
 */
export interface ServiceContext {
  readonly config: Config;
  readonly db: Database;
  readonly accounts: AccountsRepo;
  readonly channels: ChannelsRepo;
  readonly tokens: TokenService;
  readonly log: FastifyBaseLogger;
  /** Epoch milliseconds; tests may move time. */
  readonly now: () => number;
  presence: Presence;
  /** The operator routes' own listener (ADMIN_PORT); undefined when they share the main one. */
  readonly adminApp: FastifyInstance | undefined;
}

/** Options every service plugin is registered with. */
export interface ServicePluginOptions {
  ctx: ServiceContext;
}
