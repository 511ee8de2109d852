/*
 * Sorts the running app into phone, SSO page or browser variant, and fills `appVars` and the hooks
 * to match. The absence of a device facility means web; there, a state named in the query means
 * SSO, and otherwise the browser variant gets its shims and, given a readable token, goes to the
 * home screen. Analytics, keyboard, status bar and intro follow, and a missing or failing one does
 * not stop the start.
 */
import { installBrowserShims } from "../browser/browserVariant";
import { lg } from "../core/lg";
import type { NetStateRef } from "../core/netState";
import type { DeviceRecord, Platform } from "../core/platform";
import { qs } from "../core/qs";
import type { Settings } from "../core/settings";
import type { AppHooks } from "../screens/deps";
import type { BrowserShims } from "../core/platform";
import type { AppVars } from "../state/appVars";
import { decodeToken } from "../state/token";
import { checkPermission } from "./microphone";
import { INTRO_SOUND } from "../core/shortSounds";

export interface StartUpOptions {
  appVars: AppVars;
  platform: Platform;
  settings: Settings;
  hooks: AppHooks;
  /** Built only for the browser-hosted variant. */
  createShims: () => BrowserShims;
  /** The connectivity record, which the browser variant makes at start. */
  netState: NetStateRef;
  /**
   * Used, with `random`, just for making up a device id; the real clock and `Math.random` serve
   * when not given.
   */
  now?: () => number;
  random?: () => number;
}

/** Start-up once the platform is ready: tells phone, SSO page and browser variant apart. */
export function startUp(o: StartUpOptions): DeviceRecord {
  const { appVars, platform } = o;
  const now = o.now ?? Date.now;
  const search = o.hooks.page?.search() ?? "";
  appVars.gotoState = qs("s", search) ?? "";
  const uuidParam = qs("uuid", search);
  let soundFolder = "sounds/";

  let device: DeviceRecord;
  if (!platform.device) {
    // An id in the query wins. Otherwise clock and fraction are joined, as in
    // "1700000000000-0.25".
    device = { platform: "web", uuid: uuidParam ?? `${now()}-${(o.random ?? Math.random)()}` };
    appVars.uuid = device.uuid;
    // Relies on `gotoState` having been set from the query above.
    appVars.isSSO = appVars.gotoState !== "";
    appVars.isWeb = true;
    appVars.isBrowserVer = appVars.isWeb && !appVars.isSSO;
  } else {
    device = platform.device.info();
    appVars.isWeb = false;
    appVars.isBrowserVer = false;
    appVars.uuid = device.uuid;
    // Compared in lower case, since the platform may report "Android".
    if (device.platform.toLowerCase() === "android") soundFolder = "/android_asset/www/sounds/";
  }
  o.hooks.device = device;

  if (appVars.isBrowserVer) {
    lg("browser variant starting");
    // Runs while `uuid` is still the device's id; the token's claims may replace it further down.
    o.netState.create(appVars.uuid);
    // The loads passed to `whenSignedIn` wait for a token, so a signed-out visitor fetches neither
    // recorder nor sounds.
    installBrowserShims(platform, o.createShims(), (load) => appVars.whenSignedIn(load));
    const claims = decodeToken(appVars.talkTok);
    // Without claims the device id stays and the app remains on its default route.
    if (claims) {
      appVars.uuid = claims.uuid;
      appVars.nick = claims.nick;
      appVars.gotoLocation("gabbleton");
    }
  }

  startAnalytics(platform, o.settings.gaTrackerId);
  platform.keyboard?.setAccessoryBarVisible(true);
  platform.statusBar?.setDefaultStyle();
  if (device.platform !== "web") playIntro(platform, soundFolder + INTRO_SOUND);
  o.hooks.checkPermission = () => checkPermission(platform);
  return device;
}

function startAnalytics(platform: Platform, trackerId: string): void {
  const fail = () => lg("error in GA: ");
  try {
    if (!platform.analytics) return fail();
    // `start` can fail by throwing or by rejecting; both end in the same log line.
    platform.analytics.start(trackerId).catch(fail);
  } catch {
    fail();
  }
}

/** Nothing but the intro's end (or failure) hides the splash screen. */
function playIntro(platform: Platform, src: string): void {
  const hide = () => platform.splash?.hide();
  // With no player there would be no callback to hide the splash, so it goes at once.
  if (!platform.mediaPlayer) return hide();
  try {
    const intro = platform.mediaPlayer.create(src, {
      onComplete: () => {
        // Hidden before the release, so a release that throws cannot leave the splash up.
        hide();
        try {
          intro.release();
        } catch {
          // A failed release changes nothing for the user.
        }
      },
      onError: hide,
    });
    intro.play();
  } catch {
    hide();
  }
}
