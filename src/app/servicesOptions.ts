import type { EventBus } from "../core/eventBus";
import type { NetStateRef } from "../core/netState";
import type { Platform } from "../core/platform";
import type { Settings } from "../core/settings";
import type { Ticker } from "../core/ticker";
import type { BlockedUsers } from "../playback/blockedUsers";
import type { QueuePlayerOptions } from "../playback/queuePlayer";
import type { ChannelServices } from "../screens/deps";
import type { ServiceApi } from "../server/serviceApi";
import type { AppVars } from "../state/appVars";
import type { LocalStore } from "../state/localStore";
import type { UnreadMessages } from "../state/unreadMessages";

/** What the services are built from, and the services built at start, for both halves of the graph. */

export interface ServicesOptions {
  bus: EventBus;
  store: LocalStore;
  platform: Platform;
  settings: Settings;
  netState: NetStateRef;
  /** Drives the queue tick; the plain interval when not given. */
  ticker?: Ticker | undefined;
  /** Sets the app's location (the navigator's). */
  setLocation: (path: string) => void;
  /** Optional fetch for the REST client, mainly for testing purposes. */
  fetch?: typeof fetch;
  /** Downloads the announced clips ahead of their turn; without it they stream at their turn. */
  fetchClip?: QueuePlayerOptions["fetchClip"];
  /** What clips sound through (the browser's audio graph); without it they play as they came. */
  listening?: QueuePlayerOptions["listening"];
  /** Time between the channel link's reconnect attempts; tests of many drops shorten it. */
  reconnectIntervalMs?: number;
  /**
   * The channel services' module when the caller has it already (test worlds, which want the whole
   * graph at once); otherwise it is loaded on the first call of `channelServices`.
   */
  channelServicesModule?: ChannelServicesModule;
}

/** What `createChannelServices.ts` exports, loaded when a channel or inbox screen is first entered. */
export interface ChannelServicesModule {
  createChannelServices(o: ServicesOptions, base: BaseServices): ChannelServices;
}

/** The services every screen may use, built at start. */
export interface BaseServices {
  api: ServiceApi;
  appVars: AppVars;
  blockedUsers: BlockedUsers;
  /** Private messages not opened yet, counted for every screen's inbox button. */
  unread: UnreadMessages;
}
