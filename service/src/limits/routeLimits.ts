import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { accountOfToken } from "../auth/bearer";
import type { ServiceContext } from "../context";
import { addressKey } from "./addressKey";
import type { LimitedRoute, RouteLimit } from "./rateLimits";

const byAddress = (name: string, max: number): RouteLimit => ({
  name: `${name}:address`,
  max,
  key: (request) => addressKey(request.ip),
});

/** The device id is the sign-in credential: it is counted under a digest, never as itself. */
const deviceDigest = (deviceId: string) => createHash("sha256").update(deviceId).digest("base64url");

/** The token travels in the upload's address; a request without a valid one counts as its address. */
async function uploader(ctx: ServiceContext, request: FastifyRequest): Promise<string> {
  const tok = (request.params as { tok?: string }).tok;
  const account = await accountOfToken(ctx, tok).catch(() => undefined);
  return account ? account.userId : `address ${addressKey(request.ip)}`;
}

/** The routes a script could flood, by declared path, with what each may take per window. */
export function limitedRoutes(ctx: ServiceContext): Record<string, LimitedRoute> {
  const l = ctx.config.limits;
  const uploads: LimitedRoute = {
    what: "clips",
    bodyUnread: true,
    limits: [
      byAddress("upload", l.uploadsPerAddress),
      { name: "upload:account", max: l.uploadsPerAccount, key: (request) => uploader(ctx, request) },
    ],
  };
  return {
    "/channels/v1/p/signUpOrLoginFast": {
      what: "sign-ins",
      limits: [
        byAddress("signin", l.signInsPerAddress),
        {
          name: "signin:device",
          max: l.signInsPerDevice,
          key: (request) => deviceDigest(String((request.body as { uuid?: unknown }).uuid)),
        },
      ],
    },
    "/channels/v1/create": {
      what: "new channels",
      limits: [
        byAddress("create", l.channelsPerAddress),
        { name: "create:account", max: l.channelsPerAccount, key: (request) => request.account!.userId },
      ],
    },
    "/channels/v1/p/upTalk/:chan/:tok/:gif": uploads,
    "/channels/v1/p/upTalkWeb/:chan/:tok/:gif/:uid": uploads,
  };
}
