import type { EventBus } from "../core/eventBus";
import type { NetStateRef } from "../core/netState";
import type { Dialogs, Navigator, StateName, StateParams } from "../core/navigator";
import type { DeviceRecord, Platform } from "../core/platform";
import type { Settings } from "../core/settings";
import type { ChatModel } from "../channel_link/chatModel";
import type { BlockedUsers } from "../playback/blockedUsers";
import type { QueuePlayer } from "../playback/queuePlayer";
import type { AppVars } from "../state/appVars";
import type { LocalStore } from "../state/localStore";
import type { UnreadMessages } from "../state/unreadMessages";
import type { ServiceApi } from "../server/serviceApi";

/** App-wide pieces a controller may need; `app/` builds one set and hands it to every controller. */
export interface ScreenDeps {
  appVars: AppVars;
  blockedUsers: BlockedUsers;
  /** Private messages not opened yet. */
  unread: UnreadMessages;
  bus: EventBus;
  nav: Navigator;
  dialogs: Dialogs;
  platform: Platform;
  store: LocalStore;
  api: ServiceApi;
  settings: Settings;
  netState: NetStateRef;
  /** App-wide hooks that live in `app/` (the in-app browser reference, the microphone check, …). */
  app: AppHooks;
  /** The channel link and queue player, built (and their code loaded) on the first call. */
  channelServices(): Promise<ChannelServices>;
  /** The same, if they have been built. */
  channelServicesIfBuilt(): ChannelServices | undefined;
}

/** What only the screens of a channel and its messages need; loaded when one is first entered. */
export interface ChannelServices {
  chatModel: ChatModel;
  queuePlayer: QueuePlayer;
}

/** A channel screen's pieces: the app-wide ones and the channel services. */
export type ChannelDeps = ScreenDeps & ChannelServices;

export interface AppHooks {
  /** The in-app browser window the sign-in screen opened, closed by the offline handler. */
  openBrowser: { close(): void } | undefined;
  /** The microphone check; returns at once and works in the background. */
  checkPermission(): void;
  /** The connection type; "none" without network. */
  checkConnection(): string;
  /** The page the app runs in; absent inside the phone shell. */
  page: Platform["page"];
  /** Resolves once start-up has run (and on phones the device is ready). */
  whenReady(): Promise<void>;
  /** The device record start-up chose (a made-up "web" one in a plain browser). */
  device: DeviceRecord | undefined;
}

/**
 * A screen's controller: created the first time its state is entered, kept afterwards. Both hooks are
 * optional, so any object can be a controller.
 */
export interface ScreenController {
  /** Entry steps, on every entry of the state. */
  enter?(params: StateParams, from: StateName | undefined): void;
  /** The state is about to be left for `to`. */
  leave?(to: StateName): void;
}
