import { WelcomeCtrl } from "../screens/signin/welcomeCtrl";
import WelcomeView from "../screens/signin/WelcomeView.vue";
import type { RouteEntry } from "./routeEntry";
import type { LaterState } from "./screenCode";

/** How every screen after the welcome is loaded: it comes with the app's services, beside the later views. */
const screenCode = () => import("./laterViews");

/** The home screen's view and controller, fetched beside the services for someone signed in before. */
export const homeCode = () =>
  Promise.all([import("../screens/home/HomeView.vue"), import("../screens/home/gabbletonCtrl")]);

/** Where each screen after the welcome is. */
const LATER: Record<LaterState, string> = {
  gabbleton: "/gabbleton",
  channel: "/chan/:chanID/:isNew",
  newChannel: "/page2",
  settings: "/settings",
  messages: "/messages",
  messagesDetail: "/messages/:idx",
  nonet: "/nonet",
  update: "/update",
  blocked: "/blocked",
  loginWeb: "/loginWeb",
};

const later = ([state, path]: [LaterState, string]): RouteEntry => ({
  state,
  path,
  view: () => screenCode().then((m) => m.screens[state].view()),
  controller: (d) => screenCode().then((m) => m.screens[state].controller(d)),
  fetchAhead: () => screenCode().then((m) => m.screens[state].fetchAhead?.()),
});

/** The state table. Any other path leads to "/signin", which is also where the app lands at launch. */
export const routes: RouteEntry[] = [
  {
    state: "signin",
    path: "/signin",
    view: WelcomeView,
    earlyController: (settings, deps) => new WelcomeCtrl(settings, deps, screenCode),
  },
  ...(Object.entries(LATER) as [LaterState, string][]).map(later),
];
