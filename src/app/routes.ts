import type { Component } from "vue";
import type { StateName } from "../core/navigator";
import type { ScreenDeps } from "../screens/deps";
import { SignInCtrl } from "../screens/signin/signInCtrl";
import { LoginWebCtrl } from "../screens/signin/loginWebCtrl";
import { ChannelCtrl } from "../screens/channel/channelCtrl";
import { GabbletonCtrl } from "../screens/home/gabbletonCtrl";
import { NewChannelCtrl } from "../screens/new_channel/newChannelCtrl";
import { SettingsCtrl } from "../screens/settings/settingsCtrl";
import { MessagesCtrl } from "../screens/inbox/messagesCtrl";
import { BlockedCtrl } from "../screens/blocked/blockedCtrl";
import { NoNetCtrl } from "./nonet/noNetCtrl";
import { UpdateCtrl } from "./update/updateCtrl";

/** One navigation state: its path, its view, and how its controller is made. */
export interface RouteEntry {
  state: StateName;
  path: string;
  view: () => Promise<Component | { default: Component }>;
  /** States sharing a key share one controller instance. Defaults to the state's name. */
  controllerKey?: string;
  controller?: (deps: ScreenDeps) => object;
}

/** The state table. Any other path leads to "/signin", which is also where the app lands at launch. */
export const routes: RouteEntry[] = [
  {
    state: "gabbleton",
    path: "/gabbleton",
    view: () => import("../screens/home/HomeView.vue"),
    controller: (d) => new GabbletonCtrl(d),
  },
  {
    state: "channel",
    path: "/chan/:chanID/:isNew",
    view: () => import("../screens/channel/ChannelView.vue"),
    controller: (d) => new ChannelCtrl(d),
  },
  {
    state: "newChannel",
    path: "/page2",
    view: () => import("../screens/new_channel/NewChannelView.vue"),
    controller: (d) => new NewChannelCtrl(d),
  },
  {
    state: "settings",
    path: "/settings",
    view: () => import("../screens/settings/SettingsView.vue"),
    controllerKey: "settings",
    controller: (d) => new SettingsCtrl(d),
  },
  {
    state: "messages",
    path: "/messages",
    view: () => import("../screens/inbox/MessagesView.vue"),
    controller: (d) => new MessagesCtrl(d, "messages"),
  },
  {
    state: "messagesDetail",
    path: "/messages/:idx",
    view: () => import("../screens/inbox/MessageDetailView.vue"),
    controller: (d) => new MessagesCtrl(d, "messagesDetail"),
  },
  {
    state: "signin",
    path: "/signin",
    view: () => import("../screens/signin/WelcomeView.vue"),
    controller: (d) => new SignInCtrl(d),
  },
  {
    state: "nonet",
    path: "/nonet",
    view: () => import("./nonet/NoNetView.vue"),
    controller: (d) => new NoNetCtrl(d),
  },
  {
    state: "update",
    path: "/update",
    view: () => import("./update/UpdateView.vue"),
    controller: (d) => new UpdateCtrl(d),
  },
  {
    state: "blocked",
    path: "/blocked",
    view: () => import("../screens/blocked/BlockedView.vue"),
    controller: (d) => new BlockedCtrl(d),
  },
  {
    state: "loginWeb",
    path: "/loginWeb",
    view: () => import("../screens/signin/LoginWebView.vue"),
    controller: (d) => new LoginWebCtrl(d),
  },
];

export const DEFAULT_PATH = "/signin";
