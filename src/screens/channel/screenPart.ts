import type { EventMap, EventName } from "../../core/eventBus";
import type { ChannelDeps } from "../deps";
import type { ChannelState } from "./channelState";
import type { ChannelEffects } from "./effects";

/** What a part of the channel screen is given by the controller that composes it. */
export interface ScreenPartContext {
  d: ChannelDeps;
  state: ChannelState;
  fx: ChannelEffects;
  /** Registers a handler that acts only while the channel screen shows. */
  handle<K extends EventName>(event: K, handler: (payload: EventMap[K]) => void): void;
  /** The screen's five-second card. */
  doEphemeralAlert(text: string): void;
}
