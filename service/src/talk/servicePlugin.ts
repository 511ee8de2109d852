import { type ServiceContext, type ServicePlugin, sharedPlugin } from "../context";
import { RedisHub } from "./hub/redisHub";
import { registerTalk } from "./plugin";
import type { TalkDeps } from "./ports";
import type { TalkPresence } from "./presence";
import { talkSettingsOf, type TalkSettings } from "./settings";

declare module "fastify" {
  interface FastifyInstance {
    /** Who is on which channel, and the announcement of a clip: declared by the channel server. */
    readonly presence: TalkPresence;
  }
}

/** A channel's use is written at most this often: joins are many, the removal of unused ones is slow. */
const USE_MARK_MS = 3600_000;

/** The service's own modules as the channel server's ports. */
export function talkDepsFromContext(ctx: ServiceContext): TalkDeps {
  return {
    identity: { verifyToken: async (token) => ctx.tokens.verify(token) },
    accounts: {
      find: (userId) => ctx.accounts.findByUserId(userId),
      spendUnmute: (userId) => ctx.accounts.spendUnmute(userId),
      blockedAfter: (time, limit) => ctx.accounts.blockedAfter(time, limit),
    },
    channels: {
      canonicalName: (name) => ctx.channels.canonicalName(name),
      markUsed: (name, time) => ctx.channels.markUsed(name, time, USE_MARK_MS),
    },
    sql: ctx.sql,
    log: ctx.log,
    now: ctx.now,
    hits: ctx.hits,
    hub:
      ctx.config.redisUrl === undefined
        ? undefined
        : new RedisHub({
            url: ctx.config.redisUrl,
            log: ctx.log,
            onTrip: (at, failed) => ctx.metrics.storeTrip("redis", at, failed),
          }),
    meter: {
      refused: (limit) => ctx.metrics.refused(limit),
      fannedOut: (seconds) => {
        ctx.metrics.clipsAnnounced.inc();
        ctx.metrics.fanoutSeconds.observe(seconds);
      },
    },
  };
}

/** How long a stopping node waits for its sockets to close after it told them to reconnect. */
const SOCKETS_MOVE_MS = 2000;

/** The name other parts give in their `dependencies`, so a missing channel server fails the start. */
export const TALK_PLUGIN = "talk";

/**
 * The channel socket as a part of the service: `/talk` and the operator routes in a scope of their own,
 * and the channel server's presence declared on the app for the parts registered after it.
 * `overrides` replace settings of the configuration, mainly for tests.
 */
export function talkServiceWith(overrides: Partial<TalkSettings>): ServicePlugin {
  return sharedPlugin(async (app, { ctx }) => {
    const talk = registerTalk(app, {
      deps: talkDepsFromContext(ctx),
      settings: { ...talkSettingsOf(ctx.config), ...overrides },
      adminApp: ctx.adminApp,
    });
    app.decorate("presence", talk.presence);
    ctx.metrics.watchTalk(() => talk.figures());
    ctx.lifecycle.onDrain(() => talk.drain(SOCKETS_MOVE_MS));
  }, TALK_PLUGIN);
}

export const talkService = talkServiceWith({});
