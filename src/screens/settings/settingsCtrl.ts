import { GabbletonCtrl } from "../home/gabbletonCtrl";
import type { ScreenDeps } from "../deps";
import { SettingsOps } from "./settingsOps";

/**
 * The settings screen: a second instance of the home controller, so its creation steps (location fix,
 * release channel, languages) run here too, with the settings operations in `ops`.
 */
export class SettingsCtrl extends GabbletonCtrl<SettingsOps> {
  constructor(d: ScreenDeps) {
    super(d, { shownAs: "settings", ops: (deps) => new SettingsOps(deps) });
  }
}
