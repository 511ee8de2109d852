import type { FastifyReply, FastifyRequest } from "fastify";
import { type ServiceContext, sharedPlugin } from "../context";
import type { Account } from "../db/accounts";
import { sendError } from "../http/errors";
import { BLOCKED_TEXT } from "../talk/handshake";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, set by the bearer check on the routes that need one. */
    account: Account | null;
  }
}

/** The token of an `Authorization: Bearer <jwt>` header, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header?.match(/^Bearer +(\S+)\s*$/i);
  return m?.[1];
}

/**
 * The account a token stands for: the token must verify and its user must still exist. The clip
 * upload routes, which carry the token in the path, use this too.
 */
export async function accountOfToken(
  ctx: ServiceContext,
  token: string | undefined,
): Promise<Account | undefined> {
  if (!token) return undefined;
  const claims = await ctx.tokens.verify(token);
  return claims && ctx.accounts.findByUserId(claims.uuid);
}

function bearerCheck(letBlocked: boolean) {
  return sharedPlugin(async (scope, { ctx }) => {
    scope.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
      const account = await accountOfToken(ctx, bearerToken(request.headers.authorization));
      if (!account) {
        reply.header("WWW-Authenticate", "Bearer");
        return sendError(reply, 401, "unauthorized", "A valid session token is required.");
      }
      // Not 401: a token of a blocked account is still good, and the client would sign in again and again.
      if (account.blocked && !letBlocked) return sendError(reply, 403, "blocked", BLOCKED_TEXT);
      request.account = account;
    });
  });
}

/**
 * The bearer check for every route of the scope that registers it: a request goes on only with a valid
 * token of an account that is not blocked, and `request.account` is set. On the matched route, so no
 * spelling of an address slips past, and before the body is read.
 */
export const signedIn = bearerCheck(false);

/** The same check, letting a blocked account through: for the account details, which tell it so. */
export const signedInEvenBlocked = bearerCheck(true);
