import type { EventBus } from "../core/eventBus";
import { lg, lgError } from "../core/lg";
import type { NetStateRef } from "../core/netState";
import type { Platform, PositionFix } from "../core/platform";
import type { Settings } from "../core/settings";
import type { FavouriteRecord, LanguageEntry } from "../core/types";
import type { ServiceApi } from "../server/serviceApi";
import type { LocalStore } from "./localStore";
import { withShownFields } from "./shownFields";
import { decodeToken } from "./token";

/** The service settings as `appVars` holds them. */
export interface Globals {
  UPDATE_CHAN: string;
  APIURL: string;
  HOST: string;
  CHAN_SERVER: string;
  AUDIO_DL_SERVER: string;
}

export interface AppVarsOptions {
  store: LocalStore;
  api: ServiceApi;
  bus: EventBus;
  platform: Platform;
  settings: Settings;
  netState: NetStateRef;
  /** Sets the app's location (the navigator's). */
  setLocation: (path: string) => void;
}

const toNumber = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseFloat(String(v ?? ""));
  return Number.isFinite(n) ? n : 0;
};

/** What views read of the app's state: the fields of `AppVars` kept in its reactive record. */
export interface ShownAppState {
  /** The version of the build that runs. */
  appVersion: string;
  isPro: boolean;
  /** The account's plan as its details name it; empty until they come for the token held. */
  plan: string;
  isWeb: boolean;
  isSSO: boolean;
  isBrowserVer: boolean;
  uuid: string;
  nick: string;
  numPMSLeft: number;
  numUnmutes: number;
  /** Changed in place as favourites are added and removed. */
  favList: FavouriteRecord[];
  gpsRad: number;
  lang: string;
  showGIFS: boolean;
  acceptPMS: boolean;
  useGPS: boolean;
  /** The platform refused the position (the user or a policy said no): nearby cannot work until allowed. */
  locationRefused: boolean;
  langs: LanguageEntry[];
  myLongi: number | null;
  myLatti: number | null;
}

const initialShownState = (): ShownAppState => ({
  appVersion: "",
  isPro: false,
  plan: "",
  isWeb: false,
  isSSO: false,
  isBrowserVer: false,
  uuid: "",
  nick: "",
  numPMSLeft: 0,
  numUnmutes: 0,
  favList: [],
  gpsRad: 50,
  lang: "EN-US",
  showGIFS: false,
  acceptPMS: true,
  useGPS: true,
  locationRefused: false,
  langs: [],
  myLongi: null,
  myLatti: null,
});

/**
 * The app-wide state service: settings, start-up flags, token, account, preferences, favourites. A
 * plain object: only the fields views read (`ShownAppState`) are reactive, in a record of its own.
 */
export class AppVars extends withShownFields(initialShownState) {
  globals: Globals;
  gotoState: string | undefined = "";
  blocked = false;
  private _talkTok = "";

  private readonly o: AppVarsOptions;
  private readonly signedInWaiters: (() => void)[] = [];

  constructor(o: AppVarsOptions) {
    super();
    this.o = o;
    const { store, settings } = o;
    this.appVersion = settings.appVersion;
    this.globals = {
      UPDATE_CHAN: settings.updateChannel,
      APIURL: settings.APIURL,
      HOST: settings.HOST,
      CHAN_SERVER: settings.CHAN_SERVER,
      AUDIO_DL_SERVER: settings.AUDIO_DL_SERVER,
    };
    this.lang = store.get("lang") ?? "EN-US";
    this.takeToken(store.get("tok"));
    this.acceptPMS = store.get("acceptPMS") !== "n";
    this.useGPS = store.get("useGPS") !== "n";
    this.applyUpdateChannel();
    this.initFav();
  }

  get talkTok(): string {
    return this._talkTok;
  }

  /** A token the service gave at sign-in: kept in the store and in memory together. */
  signIn(token: string): void {
    this.o.store.set("tok", token);
    this.takeToken(token);
  }

  /** The stored token taken again: by screens that pick up a sign-in made since, or a damaged one. */
  restoreToken(): void {
    this.takeToken(this.o.store.get("tok"));
  }

  /** The user signed out: the stored token emptied, and the one in memory. */
  signOut(): void {
    this.o.store.set("tok", "");
    this.takeToken(undefined);
  }

  /** The service refused the token: stored as null (which every reader takes as none), and forgotten. */
  tokenRefused(): void {
    this.o.store.set("tok", null);
    this.takeToken(undefined);
  }

  /** The only way the token in memory changes, so the derived fields always match it. */
  private takeToken(value: string | null | undefined): void {
    const claims = decodeToken(value);
    // Another session's plan is not known until its account details come.
    if (!claims || value !== this._talkTok) this.plan = "";
    if (!claims) {
      this._talkTok = "";
      this.isPro = false;
      return;
    }
    this._talkTok = value as string;
    this.isPro = claims.isPro;
    this.nick = claims.nick;
    lg("token: isPro", claims.isPro, "plan", claims.plan);
    for (const fn of this.signedInWaiters.splice(0)) fn();
  }

  async getAcctDetails(): Promise<void> {
    const d = await this.o.api.acctDetails();
    if (!d) return;
    this.plan = typeof d.plan === "string" ? d.plan : "";
    this.isPro = d.isPro === true;
    this.blocked = d.blocked === true;
    this.numPMSLeft = toNumber(d.pms);
    this.numUnmutes = toNumber(d.unmutes);
    this.o.bus.emit("gotAcctDetails");
  }

  async getLangs(): Promise<void> {
    const langs = await this.o.api.langs();
    if (!langs) return;
    this.langs = langs;
    this.o.bus.emit("gotLangs");
  }

  setLang(value: string): void {
    this.lang = value;
    this.o.store.set("lang", value);
  }

  initFav(): void {
    const stored = this.o.store.getObject("favs");
    const arr = (stored as { arr?: unknown }).arr;
    if (typeof stored === "object" && stored !== null && Array.isArray(arr)) {
      this.favList = arr.filter(
        (f): f is FavouriteRecord => typeof f === "object" && f !== null && typeof f.name === "string",
      );
    } else {
      this.favList = [];
      this.o.store.setObject("favs", { arr: [] });
    }
  }

  saveChantoFavorites(name: string): void {
    if (this.favList.some((f) => f.name === name)) return;
    this.favList.push({ name });
    this.storeFavs();
    lg("favourite added:", name, this.favList.length);
  }

  removeChantoFavorites(name: string): void {
    const i = this.favList.findIndex((f) => f.name === name);
    if (i < 0) return;
    this.favList.splice(i, 1);
    this.storeFavs();
  }

  isChanOnFavList(name: string): boolean {
    this.initFav();
    return this.favList.some((f) => f.name === name);
  }

  resetBoookmarks(): void {
    this.favList = [];
    this.storeFavs();
  }

  gotoLocation(state: string): void {
    lg("gotoLocation:", state);
    this.o.setLocation(`/${state}`);
  }

  // ---- location -------------------------------------------------------------------------------

  /**
   * One position fix when location use is on; the outcome comes as `gpsOn`/`gpsLocList`. The promise
   * settles (never rejects) once the fix and the search that follows it are done, for callers that
   * show progress.
   */
  async getPGSLoc(): Promise<void> {
    if (!this.useGPS) return;
    let fix: PositionFix;
    try {
      const position = this.o.platform.position;
      if (!position) throw new Error("no position facility");
      fix = await position.getCurrentPosition({
        maximumAge: 10_000,
        timeout: 15_000,
        enableHighAccuracy: true,
      });
      // A fix without usable coordinates would make every later search unanswerable.
      if (!Number.isFinite(fix?.longitude) || !Number.isFinite(fix?.latitude))
        throw new Error("the fix holds no coordinates");
    } catch (err) {
      lg("position fix failed:", err);
      this.locationRefused = isRefusal(err);
      this.o.bus.emit("gpsLocList", null);
      return;
    }
    this.locationRefused = false;
    this.myLongi = fix.longitude;
    this.myLatti = fix.latitude;
    this.o.bus.emit("gpsOn");
    await this.doGPSSearch(this.gpsRad);
  }

  /** Nearby search; without a position it asks for a fix first. Settles once the outcome is known. */
  async doGPSSearch(radius: number): Promise<void> {
    this.gpsRad = radius;
    if (this.myLongi === null || this.myLatti === null) {
      await this.getPGSLoc();
      return;
    }
    const names = await this.o.api.searchNearby({
      longi: this.myLongi,
      latti: this.myLatti,
      rad: radius,
      lang: this.lang,
    });
    if (names) this.o.bus.emit("gpsLocList", names);
  }

  gpsOff(): void {
    this.locationRefused = false;
    this.myLongi = null;
    this.myLatti = null;
    this.useGPS = false;
  }

  // ---- live updates ---------------------------------------------------------------------------

  /** The release channel for this platform, applied to the live-update facility. */
  chooseUpdateChannel(platformName: string): void {
    if (platformName.toLowerCase() === "android")
      this.globals.UPDATE_CHAN = this.o.settings.updateChannelAndroid;
    this.applyUpdateChannel();
    lg("update channel:", this.globals.UPDATE_CHAN);
  }

  async checkForUpdates(): Promise<void> {
    lg("checking for updates on", this.globals.UPDATE_CHAN);
    let found: boolean;
    try {
      const facility = this.o.platform.liveUpdate;
      if (!facility) throw new Error("no live-update facility");
      found = (await facility.check()) === true;
    } catch (err) {
      lgError("update check failed:", err);
      return;
    }
    lg("update available:", found);
    // Outside the try: a listener's failure is not a failed check.
    this.o.bus.emit(found ? "appUpdate" : "noAppUpdate");
  }

  async doUpdate(): Promise<void> {
    try {
      const facility = this.o.platform.liveUpdate;
      if (!facility) throw new Error("no live-update facility");
      await facility.update((percent) => {
        lg("update progress:", percent);
        this.o.bus.emit("updateProgess", percent);
      });
      lg("update installed");
    } catch (err) {
      lg("update failed:", err);
      return;
    }
    await this.readAppVersion();
  }

  /**
   * `appVersion` becomes the version of the build that runs: after a live update it is the release's,
   * not the one this code was built with. Without a facility, or when it cannot tell, it stays.
   */
  async readAppVersion(): Promise<void> {
    try {
      const version = await this.o.platform.liveUpdate?.runningVersion();
      if (typeof version === "string" && version.trim() !== "") this.appVersion = version.trim();
    } catch (err) {
      lg("the running version is unknown:", err);
    }
  }

  /** A facility that refuses the channel must not stop the app or the screen that chose it. */
  private applyUpdateChannel(): void {
    try {
      this.o.platform.liveUpdate?.setChannel(this.globals.UPDATE_CHAN);
    } catch (err) {
      lgError("setting the update channel failed:", err);
    }
  }

  /** Runs `fn` once a token is held: now, or when the next one is taken. */
  whenSignedIn(fn: () => void): void {
    if (this._talkTok) fn();
    else this.signedInWaiters.push(fn);
  }

  private storeFavs(): void {
    this.o.store.setObject("favs", { arr: this.favList });
  }
}

/** A position refused rather than not found: the browser's code 1, or a phone's permission error. */
function isRefusal(err: unknown): boolean {
  const e = typeof err === "object" && err !== null ? (err as { code?: unknown; name?: unknown }) : {};
  if (e.code === 1 || e.name === "NotAllowedError") return true;
  const message = err instanceof Error ? err.message : String(err);
  return /denied|not allowed|permission/i.test(message);
}
