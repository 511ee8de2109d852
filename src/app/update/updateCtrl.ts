import { reactive } from "vue";
import type { ScreenController, ScreenDeps } from "../../screens/deps";

/** Each progress report shows this long after it came. */
export const PROGRESS_DELAY_MS = 100;

/** The update screen: installs the newer build and shows how far it has come. */
export class UpdateCtrl implements ScreenController {
  readonly state = reactive({ updatePercent: 0 });
  private updating = false;

  constructor(private readonly d: ScreenDeps) {
    // Listened to without the shown-state test: reports start while the navigation to this screen is
    // still completing, and nothing on this screen leads elsewhere.
    d.bus.on("updateProgess", (value) => {
      // Each report has its own timer, none cancelled, so the screen ends on the last value.
      setTimeout(() => {
        const percent = Number(value);
        // A report that is no number would show "NaN %"; the bar keeps its last value instead.
        if (Number.isFinite(percent)) this.state.updatePercent = percent;
      }, PROGRESS_DELAY_MS);
    });
  }

  /**
   * Starts the update; the first entry follows creation at once. The controller outlives the screen,
   * so coming back after an update that failed tries again, where a screen that updated only on
   * creation would wait forever. An update still running is not started twice.
   */
  enter(): void {
    if (this.updating) return;
    this.updating = true;
    void this.d.appVars.doUpdate().finally(() => (this.updating = false));
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
