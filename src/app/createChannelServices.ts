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
  // Plain objects: each keeps reactive only what the screens show of it.
  const queuePlayer = new QueuePlayer({
    bus,
    platform,
    appVars,
    blockedUsers,
    store,
    ticker: o.ticker,
    ...(o.fetchClip ? { fetchClip: o.fetchClip } : {}),
    ...(o.listening ? { listening: o.listening } : {}),
  });
  const chatModel = new ChatModel({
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
  });
  return { queuePlayer, chatModel };
}
