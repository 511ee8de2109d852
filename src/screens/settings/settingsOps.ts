import { computed, reactive } from "vue";
import { lg } from "../../core/lg";
import { onWhileShown } from "../../core/navigator";
import type { StoreKey } from "../../state/localStore";
import type { ScreenDeps } from "../deps";

/** The account and switch fields are read from `appVars`, so they always show what it holds. */
export interface SettingsState {
  readonly nick: string;
  readonly isPro: boolean;
  /** The plan the account details name. */
  readonly planType: string;
  readonly privMsgsLeft: number;
  readonly unmutes: number;
  readonly appVer: string;
  readonly isBrowser: boolean;
  /** On while the account details are being fetched; a failed request leaves it on. */
  loading: boolean;
  readonly gpsON: boolean;
  /** The position was refused: the switch shows off until it is allowed. */
  readonly gpsRefused: boolean;
  readonly gifON: boolean;
  readonly pmsON: boolean;
  /** Clips of every speaker at one loudness (on unless turned off, kept on the device). */
  evenON: boolean;
  /** The stronger noise suppression of the browser's recordings (on unless turned off). */
  quietON: boolean;
}

const yn = (on: boolean) => (on ? "y" : "n");

/** What the account leaves on the device besides its token, id and channel (emptied as sign-out always did). */
const ACCOUNT_KEYS: StoreKey[] = ["nick", "pms", "blockedUsersN", "clipOutbox"];

/** What the settings screen shows and does: account values, the three switches, sign-out, reset, updates. */
export class SettingsOps {
  readonly state: SettingsState;

  constructor(private readonly d: ScreenDeps) {
    const a = d.appVars;
    this.state = reactive({
      nick: computed(() => a.nick),
      isPro: computed(() => a.isPro),
      planType: computed(() => a.plan),
      privMsgsLeft: computed(() => a.numPMSLeft),
      unmutes: computed(() => a.numUnmutes),
      appVer: computed(() => a.appVersion),
      isBrowser: computed(() => a.isBrowserVer),
      loading: false,
      gpsON: computed(() => a.useGPS),
      gpsRefused: computed(() => a.locationRefused),
      gifON: computed(() => a.showGIFS),
      pmsON: computed(() => a.acceptPMS),
      evenON: d.store.get("evenLoudness") !== "n",
      quietON: d.store.get("suppressNoise") !== "n",
    });
    const { bus, nav, dialogs } = d;
    onWhileShown(bus, nav, "settings", "gotAcctDetails", () => (this.state.loading = false));
    onWhileShown(bus, nav, "settings", "noAppUpdate", () => {
      void dialogs.alert("No Update", "Your version of Gabbleton is up to date!");
    });
    onWhileShown(bus, nav, "settings", "appUpdate", () => nav.go("update"));
    // A grant made while the screen was in the background shows when the user comes back to it.
    onWhileShown(bus, nav, "settings", "foreground", () => void d.appVars.getAcctDetails());
  }

  /** Entry steps: until the account details come, the screen shows what `appVars` holds now. */
  enter(): void {
    this.state.loading = true;
    void this.d.appVars.getAcctDetails();
  }

  changeGPS(): void {
    const a = this.d.appVars;
    // Refused, the switch shows off: switching it is asking for the position again.
    const on = a.locationRefused || !a.useGPS;
    a.locationRefused = false;
    a.useGPS = on;
    this.store("useGPS", on);
    if (on) a.getPGSLoc();
    else a.gpsOff();
  }

  changeGIFS(): void {
    const a = this.d.appVars;
    a.showGIFS = !a.showGIFS;
    this.store("showGIFS", a.showGIFS);
  }

  changePMS(): void {
    const a = this.d.appVars;
    a.acceptPMS = !a.acceptPMS;
    this.store("acceptPMS", a.acceptPMS);
  }

  changeEven(): void {
    const on = !this.state.evenON;
    this.state.evenON = on;
    this.store("evenLoudness", on);
    // Not built yet: the queue reads the stored choice when it is.
    this.d.channelServicesIfBuilt()?.queuePlayer.setEvening(on);
  }

  /** Read by the recorder at each recording's start. */
  changeQuiet(): void {
    this.state.quietON = !this.state.quietON;
    this.store("suppressNoise", this.state.quietON);
  }

  async doSignOut(): Promise<void> {
    const ok = await this.d.dialogs.confirm(
      "Are you sure?",
      "Are you sure you want to logout from Gabbleton?",
    );
    if (ok) this.signOut();
  }

  /**
   * In this order: the store, the session token, the channel connection for good, the welcome screen.
   * Whoever signs in next on this device finds nothing of this account: its private messages,
   * nickname, blocks and unsent clips go with the token. The device's own choices stay (language,
   * the switches, playback speed, favourites, the intro heard), as a reset is there to clear those.
   */
  signOut(): void {
    const { store, appVars, nav, bus } = this.d;
    appVars.signOut();
    store.set("uuid", "");
    store.set("currChannel", "");
    for (const key of ACCOUNT_KEYS) store.remove(key);
    appVars.nick = "";
    this.d.blockedUsers.forgetAll();
    const channel = this.d.channelServicesIfBuilt();
    if (channel) channel.chatModel.pms = [];
    // Never built means never connected: nothing to close.
    channel?.chatModel.close();
    bus.emit("signedOut");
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
