import { reactive } from "vue";
import type { ScreenDeps } from "../../screens/deps";

/** Each progress report shows this long after it came. */
export const PROGRESS_DELAY_MS = 100;

/** The update screen: installs the newer build and shows how far it has come. */
export class UpdateCtrl {
  readonly state = reactive({ updatePercent: 0 });

  constructor(private readonly d: ScreenDeps) {
    // Listened to without the shown-state test: reports start during creation, before this state is
    // current, and nothing on this screen leads elsewhere.
    d.bus.on("updateProgess", (value) => {
      // Each report has its own timer, none cancelled, so the screen ends on the last value.
      setTimeout(() => {
        const percent = Number(value);
        // A report that is no number would show "NaN %"; the bar keeps its last value instead.
        if (Number.isFinite(percent)) this.state.updatePercent = percent;
      }, PROGRESS_DELAY_MS);
    });
    void d.appVars.doUpdate();
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
