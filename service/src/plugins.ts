import { clipRoutes } from "./clips";
import { metricsRoutes } from "./metrics/plugin";
import type { ServicePlugin } from "./context";
import { accountRoutes } from "./routes/accounts";
import { channelRoutes } from "./routes/channels";
import { idleChannelSweep } from "./idleChannels";
import { healthRoutes } from "./routes/health";
import { pageRoutes } from "./routes/pages";
import { talkService } from "./talk/servicePlugin";
import { updateRoutes } from "./updates";

/**
 * Every part of the service, registered in this order by `buildApp`. The channel server comes first:
 * the channel and clip routes ask its `presence` at registration.
 */
export const servicePlugins: readonly ServicePlugin[] = [
  talkService,
  accountRoutes,
  channelRoutes,
  idleChannelSweep,
  pageRoutes,
  clipRoutes,
  updateRoutes,
  healthRoutes,
  metricsRoutes,
];
