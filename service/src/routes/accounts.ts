import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyPluginAsync } from "fastify";
import { signedIn, signedInEvenBlocked } from "../auth/bearer";
import type { ServicePluginOptions } from "../context";
import { NEVER_COMPRESSED } from "../http/compression";
import { signInSchema } from "../http/schemas";
import { LANGUAGES } from "../langs";
import { checkNick } from "../../../src/core/wire/names";
import { BLOCKED_TEXT } from "../talk/handshake";

/** Sign-in, and for a signed-in caller the account details and the language list. */
export const accountRoutes: FastifyPluginAsync<ServicePluginOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    "/channels/v1/p/signUpOrLoginFast",
    { schema: signInSchema, ...NEVER_COMPRESSED },
    async (request) => {
      const checked = checkNick(request.body.nick);
      if ("problem" in checked) return { success: false, msg: checked.problem };
      // Checked before signing in, so a blocked account's nick and last sign-in stay as moderators left them.
      if ((await ctx.accounts.findByDevice(request.body.uuid))?.blocked)
        return { success: false, msg: BLOCKED_TEXT };
      const account = await ctx.accounts.signIn(request.body.uuid, checked.nick, request.body.source);
      return { success: true, tok: await ctx.tokens.sign(account) };
    },
  );

  // The account details are how the client learns that its account is blocked.
  app.register(async (scope) => {
    await scope.register(signedInEvenBlocked, { ctx });
    // Not an async handler: the reply is at hand, and goes out without a promise of its own.
    scope.get("/channels/v1/acctDetails", NEVER_COMPRESSED, (request) => {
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
  });
  app.register(async (scope) => {
    await scope.register(signedIn, { ctx });
    scope.get("/channels/v1/langs", () => LANGUAGES);
  });
};
