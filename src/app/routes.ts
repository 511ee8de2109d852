import type { Component } from "vue";
import type { StateName } from "../core/navigator";
import type { Settings } from "../core/settings";
import type { ChannelDeps, ScreenDeps } from "../screens/deps";
import { SignInCtrl } from "../screens/signin/signInCtrl";
import WelcomeView from "../screens/signin/WelcomeView.vue";

/** The deps with the channel services, whose code is fetched alongside the screen's own. */
async function withChannel(d: ScreenDeps): Promise<ChannelDeps> {
  return { ...d, ...(await d.channelServices()) };
}

/** One navigation state: its path, its view, and how its controller is made. */
export interface RouteEntry {
  state: StateName;
  path: string;
  /**
   * A screen's view, loaded when the state is first entered. The landing screen's is given as it is:
   * it is in the first bundle, so the first screen waits for no second round of fetches.
   */
  view: Component | (() => Promise<Component | { default: Component }>);
  /** States sharing a key share one controller instance. Defaults to the state's name. */
  controllerKey?: string;
  /** Made the first time the state is entered; a screen's code may be loaded then, too. */
  controller?: (deps: ScreenDeps) => object | Promise<object>;
  /**
   * In place of `controller`, for the screen the app lands on: made at once from the settings, with the
   * deps still to come, so the screen shows while the code of the services is arriving.
   */
  earlyController?: (settings: Settings, deps: Promise<ScreenDeps>) => object;
  /**
   * The code of the screen the user most likely goes to next, fetched once this one shows and the
   * page is idle, so that screen's first entry waits for no fetch.
   */
  fetchAhead?: () => Promise<unknown>;
}

/** Everything the channel screen's first entry fetches: its view and controller, and the channel services. */
const channelScreen = () => import("../screens/channel/channelScreen");
const channelCode = () => Promise.all([channelScreen(), import("./createChannelServices")]);

/** The home screen's view and controller, fetched beside the services for someone signed in before. */
export const homeCode = () =>
  Promise.all([import("../screens/home/HomeView.vue"), import("../screens/home/gabbletonCtrl")]);

/** The state table. Any other path leads to "/signin", which is also where the app lands at launch. */
export const routes: RouteEntry[] = [
  {
    state: "gabbleton",
    path: "/gabbleton",
    view: () => import("../screens/home/HomeView.vue"),
    controller: async (d) => new (await import("../screens/home/gabbletonCtrl")).GabbletonCtrl(d),
    fetchAhead: channelCode,
  },
  {
    state: "channel",
    path: "/chan/:chanID/:isNew",
    view: () => channelScreen().then((m) => m.ChannelView),
    controller: async (d) => {
      const [m, deps] = await Promise.all([channelScreen(), withChannel(d)]);
      return new m.ChannelCtrl(deps);
    },
  },
  {
    state: "newChannel",
    path: "/page2",
    view: () => import("../screens/new_channel/NewChannelView.vue"),
    controller: async (d) => new (await import("../screens/new_channel/newChannelCtrl")).NewChannelCtrl(d),
  },
  {
    state: "settings",
    path: "/settings",
    view: () => import("../screens/settings/SettingsView.vue"),
    controllerKey: "settings",
    controller: async (d) => new (await import("../screens/settings/settingsCtrl")).SettingsCtrl(d),
  },
  {
    state: "messages",
    path: "/messages",
    view: () => import("../screens/inbox/MessagesView.vue"),
    controller: async (d) => {
      const [m, deps] = await Promise.all([import("../screens/inbox/messagesCtrl"), withChannel(d)]);
      return new m.MessagesCtrl(deps, "messages");
    },
  },
  {
    state: "messagesDetail",
    path: "/messages/:idx",
    view: () => import("../screens/inbox/MessageDetailView.vue"),
    controller: async (d) => {
      const [m, deps] = await Promise.all([import("../screens/inbox/messagesCtrl"), withChannel(d)]);
      return new m.MessagesCtrl(deps, "messagesDetail");
    },
  },
  {
    state: "signin",
    path: "/signin",
    view: WelcomeView,
    earlyController: (settings, deps) => new SignInCtrl(settings, deps),
  },
  {
    state: "nonet",
    path: "/nonet",
    view: () => import("./nonet/NoNetView.vue"),
    controller: async (d) => new (await import("./nonet/noNetCtrl")).NoNetCtrl(d),
  },
  {
    state: "update",
    path: "/update",
    view: () => import("./update/UpdateView.vue"),
    controller: async (d) => new (await import("./update/updateCtrl")).UpdateCtrl(d),
  },
  {
    state: "blocked",
    path: "/blocked",
    view: () => import("../screens/blocked/BlockedView.vue"),
    controller: async (d) => new (await import("../screens/blocked/blockedCtrl")).BlockedCtrl(d),
  },
  {
    state: "loginWeb",
    path: "/loginWeb",
    view: () => import("../screens/signin/LoginWebView.vue"),
    controller: async (d) => new (await import("../screens/signin/loginWebCtrl")).LoginWebCtrl(d),
  },
];

export const DEFAULT_PATH = "/signin";
