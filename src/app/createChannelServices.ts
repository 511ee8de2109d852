import { reactive } from "vue";
import { ChatModel } from "../channel_link/chatModel";
import { QueuePlayer } from "../playback/queuePlayer";
import type { ChannelServices } from "../screens/deps";
import type { BaseServices, ServicesOptions } from "./servicesOptions";

/**
 * The channel link and the queue player it feeds. Apart from the other services so that their code
 * loads only when a screen first needs them: the welcome screen does not.
 */
export function createChannelServices(o: ServicesOptions, base: BaseServices): ChannelServices {
  const { bus, platform, store, netState, settings } = o;
  const { appVars, blockedUsers } = base;
  const queuePlayer = reactive(
    new QueuePlayer({
      bus,
      platform,
      appVars,
      blockedUsers,
      store,
      ticker: o.ticker,
      ...(o.fetchClip ? { fetchClip: o.fetchClip } : {}),
      ...(o.listening ? { listening: o.listening } : {}),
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
      token: () => appVars.talkTok,
      ...(o.reconnectIntervalMs ? { reconnectIntervalMs: o.reconnectIntervalMs } : {}),
    }),
  ) as ChatModel;
  return { queuePlayer, chatModel };
}
