import { lg } from "../../core/lg";
import type { ScreenDeps } from "../../screens/deps";

/**
 * The no-network screen. Navigation marks the navigator available when it creates this screen, so the
 * online handler can lead the user away from it by itself.
 */
export class NoNetCtrl {
  constructor(private readonly d: ScreenDeps) {
    lg("no-network screen created");
  }

  /** "Retry Now": without a network nothing changes; with one, back in with the stored token. */
  retryNet(): void {
    const { app, appVars, nav } = this.d;
    if (app.checkConnection() === "none") return;
    appVars.restoreToken();
    // Only a token that decodes is taken, so a damaged stored value leads to sign-in.
    nav.go(appVars.talkTok ? "gabbleton" : "signin");
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
