import { createHash, timingSafeEqual } from "node:crypto";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sendError } from "../http/errors";
import type { TalkServer } from "./talkServer";

function digest(s: string): Buffer {
  return createHash("sha256").update(s).digest();
}

/**
 * Operator routes for kicking a connection and restarting a channel, and the flag list for
 * moderators. They exist only when an admin secret is set and answer only its bearer; the comparison
 * takes the same time whatever the guess. The guard belongs to the routes' own scope, so it runs for
 * every request the router sends to them, however the address was spelled (escaped letters, double
 * slashes, an absolute-form target).
 */
export function registerTalkAdminRoutes(target: FastifyInstance, talk: TalkServer, secret: string): void {
  const expected = digest(secret);
  const allowed = (req: FastifyRequest): boolean => {
    const header = req.headers.authorization ?? "";
    const given = header.startsWith("Bearer ") ? header.slice(7) : "";
    return timingSafeEqual(digest(given), expected);
  };
  target.register(async (app) => {
    app.addHook("onRequest", async (req, reply) => {
      if (!allowed(req)) {
        reply.header("WWW-Authenticate", "Bearer");
        return sendError(reply, 401, "unauthorized", "The operator secret is required.");
      }
    });
    operatorRoutes(app, talk);
  });
}

const kickSchema = {
  body: {
    type: "object",
    required: ["uid"],
    properties: { uid: { type: "string", minLength: 1, maxLength: 128 } },
  },
} as const;

const restartSchema = {
  body: {
    type: "object",
    required: ["channel"],
    properties: { channel: { type: "string", minLength: 1, maxLength: 128 } },
  },
} as const;

const flagsSchema = {
  querystring: {
    type: "object",
    properties: { limit: { type: "integer", minimum: 1, maximum: 1000 } },
  },
} as const;

function operatorRoutes(plain: FastifyInstance, talk: TalkServer): void {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.post("/talk/admin/kick", { schema: kickSchema }, async (req) => ({
    kicked: talk.kickUser(req.body.uid),
  }));
  app.post("/talk/admin/restart", { schema: restartSchema }, async (req) => ({
    closed: talk.restartRoom(req.body.channel),
  }));
  app.get("/talk/admin/flags", { schema: flagsSchema }, async (req) =>
    talk.listFlags(req.query.limit ?? 100),
  );
}
