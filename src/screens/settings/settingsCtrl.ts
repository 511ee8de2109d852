import type { ScreenController, ScreenDeps } from "../deps";
import { SettingsOps } from "./settingsOps";

/**
 * The settings screen's controller: the home controller's creation steps, then the settings operations.
 */
export class SettingsCtrl implements ScreenController {
  readonly ops: SettingsOps;

  constructor(d: ScreenDeps) {
    void d.app.whenReady().then(() => {
      d.appVars.getPGSLoc();
      d.appVars.chooseUpdateChannel(d.app.device?.platform ?? "web");
    });
    this.ops = new SettingsOps(d);
    void d.appVars.getLangs();
  }

  enter(): void {
    this.ops.enter();
  }
}
