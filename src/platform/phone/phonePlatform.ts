import { Capacitor } from "@capacitor/core";
import type { Platform } from "../../core/platform";
import type { Settings } from "../../core/settings";
import type { AudioWindow } from "../web/audioElementPlayer";
import { browserMessageSockets } from "../web/messageSocket";
import { documentVisibility, type VisibilityDocument } from "../web/visibility";
import { nativeAnalytics } from "./analytics";
import { nativeKeepAwake, nativeVibration } from "./bodily";
import { nativeKeyboard, nativeSplash, nativeStatusBar } from "./chrome";
import { loadConnectivity } from "./connectivity";
import { loadDevice } from "./device";
import { nativeFileTransfer } from "./fileTransfer";
import { nativeFiles } from "./files";
import { nativeInAppBrowser } from "./inAppBrowser";
import { confirmBundleStarted, nativeLiveUpdate } from "./liveUpdate";
import type { RouteClip } from "../web/audioElementPlayer";
import { phoneMediaPlayer } from "./mediaPlayer";
import { nativeMicrophone } from "./microphone";
import { nativePosition } from "./position";
import { nativeRecorder } from "./recorder";
import { nativeShare } from "./share";
import { nativeShortSounds } from "./shortSounds";
import { nativeSpeech } from "./speech";
import { nativeSystemBrowser } from "./systemBrowser";

export interface PhonePlatformOptions {
  settings: Settings;
  /** Plays a clip's element through the listening graph; without it clips play straight from it. */
  routeClip?: RouteClip;
  /** The release key this build trusts (JWK JSON); without it no live update is ever installed. */
  updatePublicKey: string | undefined;
  /** The WebView's window (audio element, sockets); a stand-in in tests. */
  win?: AudioWindow & { WebSocket?: typeof WebSocket; document?: VisibilityDocument };
  /** How long the splash screen may wait for the intro. */
  splashFallbackMs?: number;
}

/** The phone, one adapter per facility over the shell's plugins. */
export async function createPhonePlatform(o: PhonePlatformOptions): Promise<Platform> {
  const win = o.win ?? window;
  const [device, connectivity] = await Promise.all([loadDevice(), loadConnectivity()]);
  const name = device.info().platform.toLowerCase();
  const platform: Platform = {
    device,
    connectivity,
    mediaPlayer: phoneMediaPlayer(win, o.routeClip),
    sounds: nativeShortSounds(),
    recorder: nativeRecorder(),
    fileTransfer: nativeFileTransfer(),
    files: nativeFiles(),
    tts: nativeSpeech(name),
    vibration: nativeVibration(),
    keepAwake: nativeKeepAwake(),
    splash: nativeSplash(o.splashFallbackMs ?? 10_000),
    statusBar: nativeStatusBar(),
    ...(name === "ios" ? { keyboard: nativeKeyboard() } : {}),
    share: nativeShare(),
    inAppBrowser: nativeInAppBrowser(),
    systemBrowser: nativeSystemBrowser(),
    position: nativePosition(),
    microphone: nativeMicrophone(),
    ...(Capacitor.isPluginAvailable("FirebaseAnalytics") ? { analytics: nativeAnalytics() } : {}),
    liveUpdate: nativeLiveUpdate({
      origin: o.settings.APIURL,
      publicKey: o.updatePublicKey,
      builtinVersion: o.settings.appVersion,
      platform: name,
    }),
    socket: browserMessageSockets(win.WebSocket ?? WebSocket),
    // The web view hides its page when the app leaves the screen or the phone locks.
    ...(win.document ? { visibility: documentVisibility(win.document) } : {}),
  };
  confirmBundleStarted();
  return platform;
}
