import type { Component } from "vue";
import type { StateName } from "../core/navigator";
import type { ChannelDeps, ScreenDeps } from "../screens/deps";

/** The deps with the channel services, whose code is fetched alongside the screen's own. */
async function withChannel(d: ScreenDeps): Promise<ChannelDeps> {
  return { ...d, ...(await d.channelServices()) };
}

/** Everything the channel screen's first entry fetches: its view and controller, and the channel services. */
const channelScreen = () => import("../screens/channel/channelScreen");
const channelCode = () => Promise.all([channelScreen(), import("./createChannelServices")]);

// The welcome screen's sign-in, which the first bundle hands its buttons to once the services are built.
export { SignInCtrl } from "../screens/signin/signInCtrl";

/** How a screen's code is loaded, on its first entry. */
export interface ScreenCode {
  view: () => Promise<Component | { default: Component }>;
  controller: (deps: ScreenDeps) => Promise<object>;
  /** The code of the screen the user most likely goes to next, fetched once this one shows. */
  fetchAhead?: () => Promise<unknown>;
}

/** Every screen but the welcome, which the first bundle holds. */
export type LaterState = Exclude<StateName, "signin">;

/**
 * The screens after the welcome. Their loaders name every file each screen needs, so the first bundle,
 * which only says where each screen is (routes.ts), leaves them to this module, which comes with the
 * later views (laterViews.ts).
 */
export const screens: Record<LaterState, ScreenCode> = {
  gabbleton: {
    view: () => import("../screens/home/HomeView.vue"),
    controller: async (d) => new (await import("../screens/home/gabbletonCtrl")).GabbletonCtrl(d),
    fetchAhead: channelCode,
  },
  channel: {
    view: () => channelScreen().then((m) => m.ChannelView),
    controller: async (d) => {
      const [m, deps] = await Promise.all([channelScreen(), withChannel(d)]);
      return new m.ChannelCtrl(deps);
    },
  },
  newChannel: {
    view: () => import("../screens/new_channel/NewChannelView.vue"),
    controller: async (d) => new (await import("../screens/new_channel/newChannelCtrl")).NewChannelCtrl(d),
  },
  settings: {
    view: () => import("../screens/settings/SettingsView.vue"),
    controller: async (d) => new (await import("../screens/settings/settingsCtrl")).SettingsCtrl(d),
  },
  messages: {
    view: () => import("../screens/inbox/MessagesView.vue"),
    controller: async (d) => {
      const [m, deps] = await Promise.all([import("../screens/inbox/messagesCtrl"), withChannel(d)]);
      return new m.MessagesCtrl(deps, "messages");
    },
  },
  messagesDetail: {
    view: () => import("../screens/inbox/MessageDetailView.vue"),
    controller: async (d) => {
      const [m, deps] = await Promise.all([import("../screens/inbox/messagesCtrl"), withChannel(d)]);
      return new m.MessagesCtrl(deps, "messagesDetail");
    },
  },
  nonet: {
    view: () => import("./nonet/NoNetView.vue"),
    controller: async (d) => new (await import("./nonet/noNetCtrl")).NoNetCtrl(d),
  },
  update: {
    view: () => import("./update/UpdateView.vue"),
    controller: async (d) => new (await import("./update/updateCtrl")).UpdateCtrl(d),
  },
  blocked: {
    view: () => import("../screens/blocked/BlockedView.vue"),
    controller: async (d) => new (await import("../screens/blocked/blockedCtrl")).BlockedCtrl(d),
  },
  loginWeb: {
    view: () => import("../screens/signin/LoginWebView.vue"),
    controller: async (d) => new (await import("../screens/signin/loginWebCtrl")).LoginWebCtrl(d),
  },
};
