import type { FastifyPluginAsync } from "fastify";
import { clipRoutes } from "./clips";
import type { ServicePluginOptions } from "./context";
import { accountRoutes } from "./routes/accounts";
import { channelRoutes } from "./routes/channels";
import { pageRoutes } from "./routes/pages";
import { talkService } from "./talk/servicePlugin";
import { updateRoutes } from "./updates";

/** A part of the service: a Fastify plugin registered with the shared context. */
export type ServicePlugin = FastifyPluginAsync<ServicePluginOptions>;

/**
 * Every part of the service, registered in this order by `buildApp`. The channel socket
 * (`talk/`) and the clip routes (`clips/`) join this list.
 */
export const servicePlugins: readonly ServicePlugin[] = [
  accountRoutes,
  channelRoutes,
  pageRoutes,
  talkService,
  clipRoutes,
  updateRoutes,
];
