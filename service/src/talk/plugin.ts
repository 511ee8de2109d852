import { addressKey } from "../limits/addressKey";
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import { registerTalkAdminRoutes } from "./adminRoutes";
import type { TalkDeps } from "./ports";
import { defaultTalkSettings, type TalkSettings } from "./settings";
import { TalkServer } from "./talkServer";

export interface TalkOptions {
  deps: TalkDeps;
  settings?: Partial<TalkSettings>;
  /** Where the operator routes go when they have a listener of their own; by default, beside `/talk`. */
  adminApp?: FastifyInstance;
}

/**
 * Adds the channel socket at `/talk` (and the operator routes when an admin secret is set) to the
 * app. It registers `@fastify/websocket` itself, with the small payload limit and no compression
 * (compressing per socket would undo the serialise-once fan-out), so the app must not register it
 * too. Returns the server at once, so the caller can hand its presence to other routes.
 */
export function registerTalk(app: FastifyInstance, options: TalkOptions): TalkServer {
  const settings: TalkSettings = { ...defaultTalkSettings, ...options.settings };
  const talk = new TalkServer(options.deps, settings);
  // In a scope of its own, so the socket plugin's hooks stay off the service's other routes.
  app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: settings.maxPayloadBytes, perMessageDeflate: false, clientTracking: false },
      errorHandler: (err, socket) => {
        options.deps.log.debug({ err }, "talk: socket error");
        socket.terminate();
      },
    });
    scope.get("/talk", { websocket: true }, (socket, request) => talk.accept(socket, addressKey(request.ip)));
    if (settings.adminSecret) registerTalkAdminRoutes(options.adminApp ?? scope, talk, settings.adminSecret);
  });
  app.addHook("onReady", async () => {
    await talk.ready;
    talk.watchBlocks();
  });
  app.addHook("preClose", () => talk.close());
  return talk;
}
