import type { FastifyRequest } from "fastify";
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
 * upload routes, which carry the token in the path, use this too. Not an async function: the one
 * promise is the account lookup's, with no layers around it; a fault still comes as its rejection.
 */
export function accountOfToken(ctx: ServiceContext, token: string | undefined): Promise<Account | undefined> {
  try {
    const claims = token ? ctx.tokens.verify(token) : undefined;
    return claims ? ctx.accounts.findByUserId(claims.uuid) : Promise.resolve(undefined);
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** The account of each upload's path token, looked up once though both its rate limit and its route ask. */
const pathTokenAccounts = new WeakMap<FastifyRequest, Promise<Account | undefined>>();

/** The account the token in the request's path (`:tok`) stands for, as `accountOfToken` finds it. */
export function accountOfPathToken(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Account | undefined> {
  let account = pathTokenAccounts.get(request);
  if (!account) {
    account = accountOfToken(ctx, (request.params as { tok?: string }).tok);
    pathTokenAccounts.set(request, account);
  }
  return account;
}

function bearerCheck(letBlocked: boolean) {
  return sharedPlugin(async (scope, { ctx }) => {
    // A callback hook, not an async one: every signed-in request passes it.
    scope.addHook("onRequest", (request, reply, done) => {
      accountOfToken(ctx, bearerToken(request.headers.authorization)).then((account) => {
        if (!account) {
          reply.header("WWW-Authenticate", "Bearer");
          sendError(reply, 401, "unauthorized", "A valid session token is required.");
          return;
        }
        // Not 401: a token of a blocked account is still good, and the client would sign in again and again.
        if (account.blocked && !letBlocked) {
          sendError(reply, 403, "blocked", BLOCKED_TEXT);
          return;
        }
        request.account = account;
        done();
      }, done);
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
