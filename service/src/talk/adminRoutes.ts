import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { operatorGuard } from "../http/operatorGuard";
import type { TalkServer } from "./talkServer";

/**
 * Operator routes for kicking a connection and restarting a channel, and the flag list for
 * moderators. They exist only when an admin secret is set and answer only its bearer.
 */
export function registerTalkAdminRoutes(target: FastifyInstance, talk: TalkServer, secret: string): void {
  target.register(async (app) => {
    app.addHook("onRequest", operatorGuard(secret));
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
    kicked: talk.operators.kickUser(req.body.uid),
  }));
  app.post("/talk/admin/restart", { schema: restartSchema }, async (req) => ({
    closed: talk.operators.restartRoom(req.body.channel),
  }));
  app.get("/talk/admin/flags", { schema: flagsSchema }, async (req) =>
    talk.store.listFlags(req.query.limit ?? 100),
  );
}
