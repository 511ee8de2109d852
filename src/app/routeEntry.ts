import type { Component } from "vue";
import type { StateName } from "../core/navigator";
import type { Settings } from "../core/settings";
import type { ScreenDeps } from "../screens/deps";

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

/** Where the app lands at launch, and where any path the table lacks leads. */
export const DEFAULT_PATH = "/signin";
