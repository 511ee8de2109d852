import { markRaw, reactive } from "vue";
import { ChatModel } from "../channel_link/chatModel";
import type { EventBus } from "../core/eventBus";
import type { NetStateRef } from "../core/netState";
import type { Platform } from "../core/platform";
import type { Settings } from "../core/settings";
import type { Ticker } from "../core/ticker";
import { BlockedUsers } from "../playback/blockedUsers";
import { QueuePlayer, type QueuePlayerOptions } from "../playback/queuePlayer";
import { ServiceApi } from "../server/serviceApi";
import { AppVars } from "../state/appVars";
import type { LocalStore } from "../state/localStore";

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
  /** Time between the channel link's reconnect attempts; tests of many drops shorten it. */
  reconnectIntervalMs?: number;
}

/** The long-lived services, one of each; what views show live is reactive. */
export interface Services {
  api: ServiceApi;
  appVars: AppVars;
  blockedUsers: BlockedUsers;
  queuePlayer: QueuePlayer;
  chatModel: ChatModel;
}

/**
 * Builds the services and wires them to each other: the app's composition root and every test world
 * go through here, so both always hold the same graph.
 */
export function createServices(o: ServicesOptions): Services {
  const { bus, store, platform, settings, netState } = o;
  // Filled below; the API and the channel link ask for the token lazily, so they always use the current one.
  // eslint-disable-next-line prefer-const -- closed over before it can be assigned
  let appVars!: AppVars;
  const token = () => appVars.talkTok;
  const api = new ServiceApi({
    settings,
    token,
    onUnauthorized: () => bus.emit("unauthorized"),
    ...(o.fetch ? { fetch: o.fetch } : {}),
  });
  appVars = reactive(
    new AppVars({ store, api, bus, platform, settings, netState, setLocation: o.setLocation }),
  ) as AppVars;
  // Its list is reactive on its own; the service around it need not be.
  const blockedUsers = markRaw(new BlockedUsers(store));
  const queuePlayer = reactive(
    new QueuePlayer({
      bus,
      platform,
      appVars,
      blockedUsers,
      store,
      ticker: o.ticker,
      ...(o.fetchClip ? { fetchClip: o.fetchClip } : {}),
    }),
  ) as QueuePlayer;
  const chatModel = reactive(
    new ChatModel({
      bus,
      platform,
      store,
      netState,
      appVars,
      queuePlayer,
      blockedUsers,
      settings,
      token,
      ...(o.reconnectIntervalMs ? { reconnectIntervalMs: o.reconnectIntervalMs } : {}),
    }),
  ) as ChatModel;
  return { api, appVars, blockedUsers, queuePlayer, chatModel };
}
