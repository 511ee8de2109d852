import { BlockedUsers } from "../playback/blockedUsers";
import type { ChannelServices } from "../screens/deps";
import { ServiceApi } from "../server/serviceApi";
import { AppVars } from "../state/appVars";
import { UnreadMessages } from "../state/unreadMessages";
import type { BaseServices, ServicesOptions } from "./servicesOptions";

/** The long-lived services, one of each: plain objects, each keeping what views show in reactive records. */
export interface Services extends BaseServices {
  /** The channel link and queue player, built once on the first call. */
  channelServices(): Promise<ChannelServices>;
  /** The same, if they have been built; nothing to close or stop otherwise. */
  channelServicesIfBuilt(): ChannelServices | undefined;
}

/**
 * Builds the services and wires them to each other: the app's composition root and every test world
 * go through here, so both always hold the same graph.
 */
export function createServices(o: ServicesOptions): Services {
  const { bus, store, platform, settings, netState } = o;
  // Filled below; the API asks for the token lazily, so it always uses the current one.
  // eslint-disable-next-line prefer-const -- closed over before it can be assigned
  let appVars!: AppVars;
  const api = new ServiceApi({
    settings,
    token: () => appVars.talkTok,
    onUnauthorized: () => bus.emit("unauthorized"),
    ...(o.fetch ? { fetch: o.fetch } : {}),
  });
  // Each keeps what views read in reactive records of its own; the services themselves are plain.
  appVars = new AppVars({ store, api, bus, platform, settings, netState, setLocation: o.setLocation });
  const blockedUsers = new BlockedUsers(store);
  const unread = new UnreadMessages(store, bus);
  const base: BaseServices = { api, appVars, blockedUsers, unread };

  let built: ChannelServices | undefined;
  let building: Promise<ChannelServices> | undefined;
  if (o.channelServicesModule) built = o.channelServicesModule.createChannelServices(o, base);
  return {
    ...base,
    channelServices() {
      if (built) return Promise.resolve(built);
      // A failed load (the network, say) is tried again on the next call rather than remembered.
      building ??= import("./createChannelServices").then(
        (m) => (built ??= m.createChannelServices(o, base)),
        (err: unknown) => {
          building = undefined;
          throw err;
        },
      );
      return building;
    },
    channelServicesIfBuilt: () => built,
  };
}
