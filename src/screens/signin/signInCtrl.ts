import { reactive } from "vue";
import { lg } from "../../core/lg";
import type { InAppBrowserWindow } from "../../core/platform";
import type { Settings } from "../../core/settings";
import { HAND_BACK_PATH, signInPageUrl } from "../../server/addresses";
import { termsUrl } from "../../server/termsUrl";
import { decodeToken } from "../../state/token";
import type { ScreenController, ScreenDeps } from "../deps";

const HAND_BACK_MARK = HAND_BACK_PATH.slice(HAND_BACK_PATH.lastIndexOf("/") + 1); // "sso?t="

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

export interface SignInState {
  /** The services are built and ready: Lets Go! signs in. */
  ready: boolean;
}

/**
 * The welcome screen: passes a signed-in user on, and signs a new one in. Its code comes with the
 * app's services; the first bundle shows the screen before (welcomeCtrl.ts), with this state.
 */
export class SignInCtrl implements ScreenController {
  private deps: ScreenDeps | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly depsBuilt: Promise<ScreenDeps>,
    readonly state: SignInState = reactive({ ready: false }),
  ) {
    void depsBuilt.then(async (d) => {
      this.deps = d;
      await d.app.whenReady();
      this.readySteps();
    });
  }

  /** Only once `ready`, which waits for them. */
  private get d(): ScreenDeps {
    if (!this.deps) throw new Error("the welcome screen's services are not built yet");
    return this.deps;
  }

  get termsUrl(): string {
    return termsUrl(this.settings.HOST);
  }

  enter(): void {
    if (this.state.ready) this.tokenCheck();
  }

  private readySteps(): void {
    const { appVars, nav } = this.d;
    if (appVars.gotoState) nav.go("loginWeb");
    nav.available = true;
    this.tokenCheck();
    this.d.app.openBrowser = undefined;
    this.state.ready = true;
  }

  /** A present stored token that decodes passes straight on to the home screen. */
  tokenCheck(): void {
    const { appVars, nav } = this.d;
    appVars.restoreToken();
    const claims = decodeToken(appVars.talkTok);
    if (!claims) return;
    appVars.uuid = claims.uuid;
    appVars.nick = claims.nick;
    nav.go("gabbleton");
  }

  letsGo(): void {
    if (!this.state.ready) return;
    const { appVars, platform, nav } = this.d;
    if (appVars.isWeb) {
      nav.go("loginWeb");
      return;
    }
    const browser = platform.inAppBrowser;
    if (!browser) return;
    // The phone's own device id: `uuid` of appVars turns into the user id once a token is read, and the
    // service never lets a user id sign in, so a second sign-in would otherwise open a new account.
    const deviceId = this.d.app.device?.uuid ?? appVars.uuid;
    const url = signInPageUrl(appVars.globals, deviceId, appVars.appVersion);
    const win = browser.open(url, "location=no,toolbar=yes");
    this.d.app.openBrowser = win;
    win.onLoadStop((address) => this.onLoadStop(address, win));
    win.onExit(() => {
      if (this.d.app.openBrowser === win) this.d.app.openBrowser = undefined;
    });
  }

  /** A tap before the services are built opens the page once they are. */
  openSocial(): void {
    const open = (d: ScreenDeps) => d.platform.systemBrowser?.open(this.settings.socialPageUrl);
    if (this.deps) open(this.deps);
    else void this.depsBuilt.then(open);
  }

  /** The token comes back only from an address on the service's own origin. */
  private onLoadStop(address: string, win: InAppBrowserWindow): void {
    const { appVars, store, nav } = this.d;
    if (originOf(address) !== originOf(appVars.globals.HOST)) return;
    const at = address.indexOf(HAND_BACK_MARK);
    if (at < 1) return;
    const token = address.slice(at + HAND_BACK_MARK.length);
    try {
      appVars.signIn(token);
      const claims = decodeToken(token);
      if (!claims) throw new Error("the handed-back token does not decode");
      appVars.uuid = claims.uuid;
      store.set("introdone", "true");
      win.close();
      this.d.app.openBrowser = undefined;
      nav.go("gabbleton");
    } catch (err) {
      lg("sign-in hand-back failed:", err);
    }
  }
}
