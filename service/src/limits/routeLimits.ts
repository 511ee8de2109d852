import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { accountOfPathToken } from "../auth/bearer";
import type { ServiceContext } from "../context";
import type { LimitName } from "../metrics/serviceMetrics";
import { addressKey } from "./addressKey";
import type { LimitedRoute, RouteLimit } from "./rateLimits";

const byAddress = (name: string, setting: LimitName, max: number): RouteLimit => ({
  name: `${name}:address`,
  setting,
  max,
  key: (request) => addressKey(request.ip),
});

/** The device id is the sign-in credential: it is counted under a digest, never as itself. */
const deviceDigest = (deviceId: string) => createHash("sha256").update(deviceId).digest("base64url");

/** The token travels in the upload's address; a request without a valid one counts as its address. */
async function uploader(ctx: ServiceContext, request: FastifyRequest): Promise<string> {
  const account = await accountOfPathToken(ctx, request).catch(() => undefined);
  return account ? account.userId : `address ${addressKey(request.ip)}`;
}

/** The routes a script could flood, by declared path, with what each may take per window. */
export function limitedRoutes(ctx: ServiceContext): Record<string, LimitedRoute> {
  const l = ctx.config.limits;
  const uploads: LimitedRoute = {
    what: "clips",
    bodyUnread: true,
    limits: [
      byAddress("upload", "uploads_per_address", l.uploadsPerAddress),
      {
        name: "upload:account",
        setting: "uploads_per_account",
        max: l.uploadsPerAccount,
        key: (request) => uploader(ctx, request),
      },
    ],
  };
  return {
    "/channels/v1/p/signUpOrLoginFast": {
      what: "sign-ins",
      limits: [
        byAddress("signin", "signins_per_address", l.signInsPerAddress),
        {
          name: "signin:device",
          setting: "signins_per_device",
          max: l.signInsPerDevice,
          key: (request) => deviceDigest(String((request.body as { uuid?: unknown }).uuid)),
        },
      ],
    },
    "/channels/v1/create": {
      what: "new channels",
      limits: [
        byAddress("create", "channels_per_address", l.channelsPerAddress),
        {
          name: "create:account",
          setting: "channels_per_account",
          max: l.channelsPerAccount,
          key: (request) => request.account!.userId,
        },
      ],
    },
    "/channels/v1/p/upTalk/:chan/:tok/:gif": uploads,
    "/channels/v1/p/upTalkWeb/:chan/:tok/:gif/:uid": uploads,
  };
}
