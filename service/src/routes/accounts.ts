import type { FastifyPluginAsync } from "fastify";
import type { ServicePluginOptions } from "../context";
import type { SignInSource } from "../db/accounts";
import { signInSchema } from "../http/schemas";
import { LANGUAGES } from "../langs";
import { BLOCKED_TEXT } from "../talk/handshake";

interface SignInBody {
  name?: string;
  /** The device id. */
  uuid: string;
  nick: string;
  source: SignInSource;
}

const NICK_MIN = 2;
const NICK_MAX = 25;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** Why a nickname cannot be used, or undefined when it can. */
function nickProblem(nick: string): string | undefined {
  const length = [...nick].length;
  if (length < NICK_MIN || length > NICK_MAX) {
    return `Please choose a nickname of ${NICK_MIN} to ${NICK_MAX} characters.`;
  }
  if (CONTROL.test(nick)) return "A nickname cannot contain control characters.";
  return undefined;
}

/** Sign-in, account details and the language list. */
export const accountRoutes: FastifyPluginAsync<ServicePluginOptions> = async (app, { ctx }) => {
  app.post<{ Body: SignInBody }>(
    "/channels/v1/p/signUpOrLoginFast",
    { schema: signInSchema },
    async (request) => {
      const nick = request.body.nick.trim();
      const problem = nickProblem(nick);
      if (problem) return { success: false, msg: problem };
      // Checked before signing in, so a blocked account's nick and last sign-in stay as moderators left them.
      if (ctx.accounts.findByDevice(request.body.uuid)?.blocked) return { success: false, msg: BLOCKED_TEXT };
      const account = ctx.accounts.signIn(request.body.uuid, nick, request.body.source);
      return { success: true, tok: await ctx.tokens.sign(account) };
    },
  );

  app.get("/channels/v1/acctDetails", async (request) => {
    const a = request.account!;
    return {
      plan: a.plan,
      isPro: a.isPro,
      blocked: a.blocked,
      expires: a.proUntil ?? 0,
      pms: a.pms,
      unmutes: a.unmutes,
    };
  });

  app.get("/channels/v1/langs", async () => LANGUAGES);
};
