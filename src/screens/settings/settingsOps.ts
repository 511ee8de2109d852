import { reactive } from "vue";
import { lg } from "../../core/lg";
import { onWhileShown } from "../../core/navigator";
import type { StoreKey } from "../../state/localStore";
import { setSessionToken } from "../common/sessionToken";
import type { ScreenDeps } from "../deps";

export interface SettingsState {
  nick: string;
  isPro: boolean;
  planType: string;
  privMsgsLeft: number;
  unmutes: number;
  appVer: string;
  isBrowser: boolean;
  /** On while the account details are being fetched; a failed request leaves it on. */
  loading: boolean;
  gpsON: boolean;
  gifON: boolean;
  pmsON: boolean;
}

const yn = (on: boolean) => (on ? "y" : "n");

/** What the settings screen shows and does: account values, the three switches, sign-out, reset, updates. */
export class SettingsOps {
  readonly state: SettingsState;

  constructor(private readonly d: ScreenDeps) {
    const a = d.appVars;
    this.state = reactive({
      nick: a.nick,
      isPro: a.isPro,
      planType: a.plan,
      privMsgsLeft: a.numPMSLeft,
      unmutes: a.numUnmutes,
      appVer: a.appVersion,
      isBrowser: a.isBrowser,
      loading: false,
      gpsON: a.useGPS,
      gifON: a.showGIFS,
      pmsON: a.acceptPMS,
    });
    const { bus, nav, dialogs } = d;
    onWhileShown(bus, nav, "settings", "gotAcctDetails", () => {
      const s = this.state;
      s.loading = false;
      s.isPro = a.isPro;
      s.nick = a.nick;
      s.privMsgsLeft = a.numPMSLeft;
      s.unmutes = a.numUnmutes;
      s.planType = a.plan;
    });
    onWhileShown(bus, nav, "settings", "noAppUpdate", () => {
      void dialogs.alert("No Update", "Your version of Gabbleton is up to date!");
    });
    onWhileShown(bus, nav, "settings", "appUpdate", () => nav.go("update"));
  }

  /** Entry steps: until the account details come, the screen shows what `appVars` holds now. */
  enter(): void {
    const a = this.d.appVars;
    const s = this.state;
    s.loading = true;
    void a.getAcctDetails();
    s.isPro = a.isPro;
    s.nick = a.nick;
    s.isBrowser = a.isBrowser;
    s.pmsON = a.acceptPMS;
    s.gifON = a.showGIFS;
    s.gpsON = a.useGPS;
  }

  changeGPS(): void {
    const a = this.d.appVars;
    const on = !a.useGPS;
    a.useGPS = on;
    this.store("useGPS", on);
    this.state.gpsON = on;
    if (on) a.getPGSLoc();
    else a.gpsOff();
  }

  changeGIFS(): void {
    const a = this.d.appVars;
    a.showGIFS = !a.showGIFS;
    this.store("showGIFS", a.showGIFS);
    this.state.gifON = a.showGIFS;
  }

  changePMS(): void {
    const a = this.d.appVars;
    a.acceptPMS = !a.acceptPMS;
    this.store("acceptPMS", a.acceptPMS);
    this.state.pmsON = a.acceptPMS;
  }

  async doSignOut(): Promise<void> {
    const ok = await this.d.dialogs.confirm(
      "Are you sure?",
      "Are you sure you want to logout from Gabbleton?",
    );
    if (ok) this.signOut();
  }

  /** In this order: the store, both token copies, the channel connection for good, the welcome screen. */
  signOut(): void {
    const { store, appVars, chatModel, nav } = this.d;
    store.set("tok", "");
    store.set("uuid", "");
    store.set("currChannel", "");
    setSessionToken(appVars, chatModel, null);
    chatModel.close();
    lg("signed out");
    nav.go("signin");
  }

  async resetAll(): Promise<void> {
    const ok = await this.d.dialogs.confirm(
      "Are you sure?",
      "Are you sure you want reset everything on Gabbleton? This will clear all settings, private messages, favorites, etc.",
    );
    if (!ok) return;
    this.d.store.clear();
    this.signOut();
  }

  /** The answer comes as `noAppUpdate` or `appUpdate`; a failed check shows nothing. */
  checkForUpdates(): void {
    void this.d.appVars.checkForUpdates();
  }

  doBlocked(): void {
    this.d.nav.go("blocked");
  }

  goMessages(): void {
    this.d.nav.go("messages");
  }

  myGoBack(): void {
    this.d.nav.back();
  }

  private store(key: StoreKey, on: boolean): void {
    this.d.store.set(key, yn(on));
  }
}
