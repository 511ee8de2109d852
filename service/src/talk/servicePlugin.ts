import { nobodyListening, type ServiceContext, type ServicePluginOptions } from "../context";
import type { FastifyPluginAsync } from "fastify";
import { registerTalk } from "./plugin";
import type { TalkDeps } from "./ports";
import { talkSettingsFromEnv, type TalkSettings } from "./settings";

/** The service's own modules as the channel server's ports. */
export function talkDepsFromContext(ctx: ServiceContext): TalkDeps {
  return {
    identity: { verifyToken: (token) => ctx.tokens.verify(token) },
    accounts: {
      find: (userId) => ctx.accounts.findByUserId(userId),
      spendUnmute: (userId) => ctx.accounts.spendUnmute(userId),
    },
    channels: { canonicalName: (name) => ctx.channels.canonicalName(name) },
    db: ctx.db,
    log: ctx.log,
    now: ctx.now,
  };
}

export interface TalkServiceOptions extends ServicePluginOptions {
  /** Overrides of the TALK_* environment settings, mainly for tests. */
  talk?: Partial<TalkSettings>;
}

/**
 * The channel socket as a part of the service: `/talk`, the operator routes, and the channel server's
 * presence in place of the context's default.
 */
export const talkService: FastifyPluginAsync<TalkServiceOptions> = async (app, { ctx, talk: overrides }) => {
  const talk = registerTalk(app, {
    deps: talkDepsFromContext(ctx),
    settings: { ...talkSettingsFromEnv(), ...overrides },
    adminApp: ctx.adminApp,
  });
  // A presence given by a test stays; otherwise the channel server's takes the default's place.
  if (ctx.presence === nobodyListening) ctx.presence = talk.presence;
};
