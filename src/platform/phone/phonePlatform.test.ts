import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkConnection, globalReady } from "../../app/connectivity";
import { startUp } from "../../app/startup";
import { setLogSink } from "../../core/lg";
import { NetStateRef } from "../../core/netState";
import { FileTransferError, type Platform } from "../../core/platform";
import { readSettings } from "../../core/settings";
import { SHORT_SOUNDS } from "../../core/shortSounds";
import { SignInCtrl } from "../../screens/signin/signInCtrl";
import { scenario, type Scenario } from "../../../test/screens/testScenario";
import { signInPageUrl } from "../../server/addresses";
import { makeToken } from "../../../test/fakePlatform";
import { FakeNavigator, makeWorld } from "../../../test/world";
import { argsOf, emit, FakeAudio, listenerCount, phone, resetPhone } from "../../../test/phone/fakePlugins";
import { nativeFileTransfer } from "./fileTransfer";
import { nativeFiles } from "./files";
import { createPhonePlatform } from "./phonePlatform";
import { PhoneStore } from "./phoneStore";
import { nativeRecorder } from "./recorder";

/**
 * Vitest lifts vi.mock calls above the imports, so the helper their factories use has to be lifted
 * with them. It loads the fakes by a dynamic import inside the function, because the static
 * imports at the top cannot be relied on at that point.
 */
const { fake } = vi.hoisted(() => ({
  fake: (name: string, extra?: Record<string, unknown>) =>
    import("../../../test/phone/fakePlugins").then((m) => m.pluginModule(name, extra)),
}));
vi.mock("@capacitor/core", () => import("../../../test/phone/fakePlugins").then((m) => m.coreModule()));
vi.mock("@capacitor/device", () => fake("Device"));
vi.mock("@capacitor/network", () => fake("Network"));
vi.mock("@capgo/native-audio", () => fake("NativeAudio"));
vi.mock("@capgo/capacitor-audio-recorder", () => fake("CapacitorAudioRecorder"));
vi.mock("@capacitor/file-transfer", () => fake("FileTransfer"));
vi.mock("@capacitor/filesystem", () => fake("Filesystem"));
vi.mock("@capacitor-community/text-to-speech", () => fake("TextToSpeech"));
vi.mock("@capacitor/haptics", () => fake("Haptics"));
vi.mock("@capacitor-community/keep-awake", () => fake("KeepAwake"));
vi.mock("@capacitor/splash-screen", () => fake("SplashScreen"));
vi.mock("@capacitor/status-bar", () =>
  fake("StatusBar", { Style: { Dark: "DARK", Light: "LIGHT", Default: "DEFAULT" } }),
);
vi.mock("@capacitor/keyboard", () => fake("Keyboard"));
vi.mock("@capacitor/share", () => fake("Share"));
vi.mock("@capacitor/app-launcher", () => fake("AppLauncher"));
vi.mock("@capacitor/geolocation", () => fake("Geolocation"));
// The toolbar types are run-time values too: the sign-in test expects the window to be opened with
// "compact".
vi.mock("@capgo/inappbrowser", () =>
  fake("InAppBrowser", {
    ToolBarType: { ACTIVITY: "activity", COMPACT: "compact", NAVIGATION: "navigation", BLANK: "blank" },
  }),
);
// A module of this folder rather than a package, so the path has to resolve to the same file the
// platform code imports; otherwise the real one would be loaded.
vi.mock("./firebaseAnalyticsPlugin", () => fake("FirebaseAnalytics"));
vi.mock("@capgo/capacitor-updater", () => fake("CapacitorUpdater"));
vi.mock("@capacitor/preferences", () => fake("Preferences"));
vi.mock("@aparajita/capacitor-secure-storage", () => fake("SecureStorage"));

const HOST = "https://svc.test";
/**
 * A zero timer fires after the promise callbacks already queued, so chains over the fakes can
 * settle first. It needs real timers: under fake ones it would not resolve until the clock is
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A WebSocket stand-in: the phone's sockets are the browser's, tested with the browser variant. */
class NoSocket {
  constructor() {
    throw new Error("no sockets in these tests");
  }
}

/**
 * The platform name is set before the platform is created, so anything read during creation
 * already fits the chosen system. The window holds just the two constructors given here, cast
 * because the fakes cover only part of the real types.
 */
function makePhone(platform: "android" | "ios" = "android"): Promise<Platform> {
  phone.platform = platform;
  return createPhonePlatform({
    settings: readSettings({ VITE_SERVICE_ORIGIN: HOST }, "https://localhost"),
    updatePublicKey: undefined,
    win: { Audio: FakeAudio as never, WebSocket: NoSocket as never },
  });
}

let logLines: string[] = [];
/**
 * What setLogSink returned when the test's sink was put in; handing it back afterwards keeps one
 * test's capture from outliving it.
 */
let restoreLog: ReturnType<typeof setLogSink> | undefined;
// FakeAudio.made must start empty, since tests take the element they want by its position,
// made[0].
beforeEach(() => {
  resetPhone();
  FakeAudio.made = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
});

/** The device-ready handler on a phone platform, with a navigator the test can make available. */
async function readyPhone(platform: "android" | "ios" = "android") {
  const p = await makePhone(platform);
  // The ready callback is awaited before globalReady runs, because the handler records the
  // device's uuid.
  await new Promise<void>((r) => p.device!.onReady(r));
  const nav = new FakeNavigator();
  const netState = new NetStateRef();
  // The slot in which the app keeps its open in-app browser. It starts empty, and a test puts a
  // window in it to see the offline handler close it.
  const hooks = { openBrowser: undefined as { close(): void } | undefined };
  // The fixed clock lets the connectivity record be compared exactly, lastFired included.
  globalReady({ platform: p, nav, netState, hooks: hooks as never, now: () => 1_700_000_000_000 });
  await flush();
  return { p, nav, netState, hooks };
}

describe("device ready on the phone", () => {
  it("runs the device-ready handler in order: device id, connectivity record, eight preloads, connection check", async () => {
    // Has to come before readyPhone, which runs the preloads.
    phone.failingSounds.add("pling");
    const { p, netState } = await readyPhone();
    expect(p.device!.info()).toEqual({ platform: "android", uuid: "dev-android-1" });
    // The record starts at "off" even though the connection check reports wifi; in the next test
    // it is a network change that turns it to "on".
    expect(netState.value).toEqual({
      prevState: "off",
      socketConnected: false,
      uuid: "dev-android-1",
      lastFired: 1_700_000_000_000,
    });
    // One preload for each entry of SHORT_SOUNDS, in that order. Only the "complex" sounds are
    // expected with a volume and a channel count.
    expect(argsOf("NativeAudio.preload")).toEqual(
      SHORT_SOUNDS.map((s) => ({
        assetId: s.id,
        assetPath: `sounds/${s.file}`,
        isUrl: false,
        ...(s.kind === "complex" ? { volume: 1, audioChannelNum: 1 } : {}),
      })),
    );
    // The first two lines are compared by position, which fixes their order. The failed preload is
    // only looked for somewhere in the log, because it is reported whenever its promise rejects.
    expect(logLines.slice(0, 2)).toEqual(["device ready: dev-android-1", "checkConnection: wifi"]);
    expect(logLines).toContain("error: Asset path not found: public/sounds/pling.mp3");

    // A sound that never loaded plays nothing; the others go to the native player.
    p.sounds!.play("pling");
    p.sounds!.play("error");
    p.sounds!.stop("error");
    expect(argsOf("NativeAudio.play")).toEqual([{ assetId: "error" }]);
    expect(argsOf("NativeAudio.stop")).toEqual([{ assetId: "error" }]);
  });

  it("reports offline and online only when the network comes and goes, through the app's handlers", async () => {
    const { p, nav, netState, hooks } = await readyPhone();
    const win = p.inAppBrowser!.open(`${HOST}/www/index_web.html`, "location=no,toolbar=yes");
    hooks.openBrowser = win;
    // The window gets its id "wv-1" from the plugin asynchronously, and the close expected below
    // names that id.
    await flush();

    // Before any screen is set up an offline report only closes the in-app browser.
    emit("Network", "networkStatusChange", { connected: false, connectionType: "none" });
    await flush();
    expect(argsOf("InAppBrowser.close")).toEqual([{ id: "wv-1" }]);
    // The navigator is not available yet, so the offline report leads to no screen change.
    expect(nav.history).toEqual([]);
    expect(checkConnection(p)).toBe("none");

    emit("Network", "networkStatusChange", { connected: true, connectionType: "wifi" });
    // From here the handlers may navigate. The online event just before it came too early to do
    // so, which is why it leaves no entry in the history checked at the end.
    nav.available = true;
    emit("Network", "networkStatusChange", { connected: false, connectionType: "none" });
    expect(netState.value?.prevState).toBe("off");
    // The list covers the whole test, so a single entry also shows that the first offline report,
    // before the navigator was available, made no sound.
    expect(argsOf("NativeAudio.play")).toEqual([{ assetId: "error" }]);
    expect(nav.last).toBe("nonet");

    emit("Network", "networkStatusChange", { connected: true, connectionType: "cellular" });
    expect(nav.last).toBe("signin");
    expect(netState.value?.prevState).toBe("on");
    // Wifi after cellular is no return of the network.
    emit("Network", "networkStatusChange", { connected: true, connectionType: "wifi" });
    // Five network events leave two screen changes: one for the loss and one for the return after
    // the navigator became available.
    expect(nav.history.map((h) => h.state)).toEqual(["nonet", "signin"]);
    expect(checkConnection(p)).toBe("wifi");
  });
});

describe("start-up on the phone", () => {
  async function startOn(platform: "android" | "ios") {
    const p = await makePhone(platform);
    // The spy must be in place before startUp, which creates the intro player straight away.
    const create = vi.spyOn(p.mediaPlayer!, "create");
    const w = makeWorld();
    startUp({
      appVars: w.appVars,
      platform: p,
      settings: w.settings,
      hooks: w.app,
      netState: w.netState,
      createShims: () => undefined as never,
    });
    await flush();
    return { p, w, create, intro: FakeAudio.made[0]! };
  }

  // The accessory bar call is expected on iOS alone, so the Android row has an empty list.
  it.each([
    { platform: "android" as const, asked: "/android_asset/www/sounds/gabbletonIntro.mp3", keyboard: [] },
    { platform: "ios" as const, asked: "sounds/gabbletonIntro.mp3", keyboard: [{ isVisible: true }] },
  ])("on $platform plays the intro from $asked and hides the splash when it ends", async (c) => {
    const { w, create, intro } = await startOn(c.platform);
    expect(w.appVars).toMatchObject({ isWeb: false, isBrowserVer: false, uuid: "dev-android-1" });
    // The spy sees the path before pageRelativeSource shortens it. On Android
    // "/android_asset/www/sounds/gabbletonIntro.mp3" loses its 19-character prefix and becomes
    // "sounds/gabbletonIntro.mp3"; the iOS path has no such prefix and passes unchanged.
    expect(create.mock.calls[0]?.[0]).toBe(c.asked);
    // The shell serves the app's folder at the page's root, whatever the start-up calls it.
    expect(intro.src).toBe("sounds/gabbletonIntro.mp3");
    expect(intro.played).toBe(1);
    expect(argsOf("StatusBar.setStyle")).toEqual([{ style: "DEFAULT" }]);
    expect(argsOf("Keyboard.setAccessoryBarVisible")).toEqual(c.keyboard);
    expect(argsOf("FirebaseAnalytics.setEnabled")).toEqual([{ enabled: true }]);
    // Checked before the intro ends, so the hide found afterwards can only come from "ended". The
    // [undefined] there means one call without an argument.
    expect(argsOf("SplashScreen.hide")).toEqual([]);
    intro.fire("ended");
    expect(argsOf("SplashScreen.hide")).toEqual([undefined]);
  });

  it("hides the splash when the intro cannot be played, since the element's error is reported", async () => {
    const { intro } = await startOn("android");
    // The error reaches start-up through the listener that phoneMediaPlayer adds to the element.
    // The "ended" that follows must not hide the splash a second time.
    intro.fire("error");
    intro.fire("ended");
    expect(argsOf("SplashScreen.hide")).toHaveLength(1);
  });

  it("starts without analytics when the shell has no tracker, logging it as start-up does", async () => {
    // Cleared before the platform is created, so that creation already finds no analytics plugin.
    phone.pluginsAvailable.clear();
    const { p } = await startOn("android");
    expect(p.analytics).toBeUndefined();
    expect(logLines).toContain("error in GA: ");
  });

  it("hides the splash after its fallback when the intro neither ends nor fails", async () => {
    // Fake timers go in before the platform is created, so its fallback timer runs on the
    // controlled clock. startUp is not called here, so no intro can hide the splash: nothing
    // happens at 4999 ms, and the hide comes at 5000.
    vi.useFakeTimers();
    try {
      const p = createPhonePlatform({
        settings: readSettings({ VITE_SERVICE_ORIGIN: HOST }, "https://localhost"),
        updatePublicKey: undefined,
        win: { Audio: FakeAudio as never, WebSocket: NoSocket as never },
        splashFallbackMs: 5000,
      });
      await vi.advanceTimersByTimeAsync(4999);
      await p;
      expect(argsOf("SplashScreen.hide")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(argsOf("SplashScreen.hide")).toHaveLength(1);
    } finally {
      // Without this the fake clock would stay on for later tests, and their flush would wait for
      // a timer that does not fire.
      vi.useRealTimers();
    }
  });
});

describe("sign-in through the in-app browser", () => {
  const tok = makeToken({ uuid: "user-9", nick: "Nia" });

  // Brings the app to the point where the sign-in window is open. The phone platform replaces the
  // world's own before the controller is made. The first flush lets the controller receive the
  // world from its promise, the second lets the window open and its listeners attach before events
  // are emitted.
  async function welcome() {
    const p = await makePhone();
    const backend = await PhoneStore.load();
    const w = makeWorld({ origin: HOST, state: "signin", storeBackend: backend });
    // What the app's start wrote (an empty favourites list); the sign-in's own writes are what count.
    await backend.flushed();
    phone.preferences.clear();
    w.platform = p;
    w.app.device = p.device!.info();
    w.appVars.uuid = "dev-android-1";
    const ctrl = new SignInCtrl(w.settings, Promise.resolve(w));
    await flush();
    ctrl.letsGo();
    await flush();
    return { w, backend };
  }

  it("Lets Go! opens the sign-in page and takes the token from the hand-back page only", async () => {
    const { w, backend } = await welcome();
    const page = signInPageUrl(w.appVars.globals, "dev-android-1", w.appVars.appVersion);
    expect(argsOf("InAppBrowser.openWebView")).toEqual([
      { url: page, toolbarType: "compact", title: "Gabbleton", visibleTitle: true },
    ]);

    // Three navigations that must not sign in: the sign-in page itself, which is not the hand-back
    // page; the right path and token on another origin; and the right address reported for another
    // window, "wv-2".
    emit("InAppBrowser", "urlChangeEvent", { id: "wv-1", url: page });
    emit("InAppBrowser", "urlChangeEvent", {
      id: "wv-1",
      url: `https://other.test/channels/v1/p/sso?t=${tok}`,
    });
    emit("InAppBrowser", "urlChangeEvent", { id: "wv-2", url: `${HOST}/channels/v1/p/sso?t=${tok}` });
    expect(w.nav.history).toEqual([]);
    expect(w.store.get("tok")).toBeUndefined();

    // Window, origin and path all match now. The checks that follow run without a flush, so the
    // sign-in has to be complete by the time the event has been handled.
    emit("InAppBrowser", "urlChangeEvent", { id: "wv-1", url: `${HOST}/channels/v1/p/sso?t=${tok}` });
    expect(w.nav.last).toBe("gabbleton");
    expect(w.appVars).toMatchObject({ uuid: "user-9", nick: "Nia", talkTok: tok });
    expect(w.chatModel.talkTok).toBe(tok);
    expect(w.app.openBrowser).toBeUndefined();

    // The storage writes, the window's closing and the removal of its listeners finish later, so
    // both waits are needed before they are checked.
    await backend.flushed();
    await flush();
    expect(argsOf("InAppBrowser.close")).toEqual([{ id: "wv-1" }]);
    expect(listenerCount("InAppBrowser", "urlChangeEvent")).toBe(0);
    // The token went to the secure storage, the rest to the preferences.
    expect(phone.secure.get("tok")).toBe(tok);
    expect(Object.fromEntries(phone.preferences)).toEqual({ introdone: "true" });
  });

  it("a window the user closes forgets the window and reports nothing more", async () => {
    const { w } = await welcome();
    emit("InAppBrowser", "closeEvent", { id: "wv-1", url: "" });
    expect(w.app.openBrowser).toBeUndefined();
    // A valid hand-back address, sent before the flush that lets the listeners be removed. The
    // window must therefore ignore it from the moment it is closed, not just once the plugin has
    // dropped the listener.
    emit("InAppBrowser", "urlChangeEvent", { id: "wv-1", url: `${HOST}/channels/v1/p/sso?t=${tok}` });
    expect(w.nav.history).toEqual([]);
    await flush();
    expect(listenerCount("InAppBrowser", "urlChangeEvent")).toBe(0);
  });
});

describe("phone upload", () => {
  let sc: Scenario;
  // The optional call matters when the last test of this group runs alone: it makes no scenario,
  // so sc is still undefined.
  afterEach(() => sc?.end());

  /** The channel screen's real talk, over the phone's recorder, file transfer and file removal. */
  async function talkAndRelease() {
    sc = scenario({ chan: "Lounge" });
    sc.w.platform.recorder = nativeRecorder();
    sc.w.platform.fileTransfer = nativeFileTransfer();
    sc.w.platform.files = nativeFiles();
    // The recording has to exist in the fake file system, so that the copying and removing after
    // it have something to act on.
    phone.files.add(phone.recordingUri);
    // The uid gives the upload its file name: "c7" becomes c7.m4a. It is set before "joined" and
    // before the recording starts.
    sc.w.chatModel.uid = "c7";
    sc.w.bus.emit("joined", { upV: 0, downV: 0 });
    await sc.flush();
    sc.ctrl.talk.startRec();
    // Two seconds of recording on the fake clock; the 10 ms after the stop let the copy, the
    // upload and the clean-up run through.
    await vi.advanceTimersByTimeAsync(2000);
    sc.ctrl.talk.stopRec();
    await vi.advanceTimersByTimeAsync(10);
  }

  it("sends the recording copied to the connection id's name, as part 'file', audio/m4a, unchunked", async () => {
    await talkAndRelease();
    const folder = "file:///data/user/0/com.gabbleton.app/cache/";
    expect(argsOf("Filesystem.copy")).toEqual([{ from: phone.recordingUri, to: `${folder}c7.m4a` }]);
    expect(argsOf("FileTransfer.uploadFile")).toEqual([
      {
        url: `${sc.w.settings.AUDIO_DL_SERVER}/channels/v1/p/upTalk/Lounge/${sc.w.store.get("tok")}/nogif`,
        path: `${folder}c7.m4a`,
        fileKey: "file",
        mimeType: "audio/m4a",
        // Asked for chunked; sent unchunked, since the plugin's chunked mode drops the file part.
        chunkedMode: false,
        headers: { "X-Clip-Id": expect.stringMatching(/^[0-9a-f]{32}$/) },
      },
    ]);
    expect(sc.ctrl.state.isUploading).toBe(false);
    // Both the named copy and the recording itself are gone afterwards.
    expect(phone.files.size).toBe(0);
    expect(sc.w.nav.history).toEqual([]);
  });

  // A clip that did not go through stays in the outbox with its file, to be sent again.
  it.each([
    {
      name: "a refused token",
      outcome: { responseCode: "200", response: '{"success":false}' },
      signsOut: true,
      kept: true,
    },
    { name: "a reply that is not JSON", outcome: { responseCode: "200", response: "<html>" }, kept: false },
    {
      name: "no connection",
      outcome: Object.assign(new Error("Failed to connect"), { code: "OS-PLUG-FLTR-0008" }),
      kept: true,
      error: true,
    },
    {
      name: "an HTTP error status",
      outcome: Object.assign(new Error("HTTP error: 500"), { code: "OS-PLUG-FLTR-0010", httpStatus: 500 }),
      kept: true,
      error: true,
    },
    {
      name: "another failure",
      outcome: Object.assign(new Error("odd"), { code: "OS-PLUG-FLTR-0004" }),
      kept: true,
      error: true,
    },
  ])("$name: kept $kept", async ({ outcome, signsOut = false, kept, error = false }) => {
    // Set before the talk, since the upload starts on release. A plain object is the server's
    // reply, an Error a rejected transfer.
    phone.uploadOutcome = outcome;
    await talkAndRelease();
    expect(sc.w.nav.history).toEqual([]);
    // A refused token is announced once on the bus, and the channel screen itself changes no
    // screen.
    expect(sc.w.eventsOf("unauthorized")).toHaveLength(signsOut ? 1 : 0);
    // Only a failed transfer plays the error sound; a refused token and an unreadable reply stay
    // silent.
    expect(sc.w.fake.soundsPlayed.includes("error")).toBe(error);
    expect(sc.ctrl.state.isUploading).toBe(false);
    // A reply that is not JSON still counts as delivered, so its clip leaves the outbox. In the
    // other cases the clip waits to be sent again.
    expect(sc.ctrl.state.outbox.map((i) => i.status)).toEqual(kept ? ["waiting"] : []);
    // Where the clip is kept, only the original recording remains: the copy named after the uid is
    // removed whatever the outcome.
    expect([...phone.files]).toEqual(kept ? [phone.recordingUri] : []);
  });

  it("maps the plugin's failures to the transfer error kinds and refuses a file name that names a path", async () => {
    const transfer = nativeFileTransfer();
    const base = { url: `${HOST}/up`, fileKey: "file", mimeType: "audio/m4a", chunkedMode: true };
    phone.files.add("file:///rec/a.m4a");
    // The status sits under data here, and the expected error carries 503, so the mapping has to
    // look there as well as at the code.
    phone.uploadOutcome = Object.assign(new Error("HTTP error: 503"), {
      code: "OS-PLUG-FLTR-0010",
      data: { httpStatus: 503 },
    });
    await expect(
      transfer.upload({ ...base, filePath: "file:///rec/a.m4a", fileName: "a.m4a" }),
    ).rejects.toEqual(new FileTransferError("http", "HTTP error: 503", 503));
    await expect(
      transfer.upload({ ...base, filePath: "file:///rec/a.m4a", fileName: "../../shared_prefs/x.m4a" }),
    ).rejects.toMatchObject({ code: "file" });
    // Neither call copies anything: the first file already has the wanted name, a.m4a, and the
    // second name is refused before any copy is made.
    expect(argsOf("Filesystem.copy")).toEqual([]);
    // The plugin gives the status as text and may leave out the body. The facility turns "201"
    // into the number 201 and a missing body into an empty string, and does not pass bytesSent on.
    phone.uploadOutcome = { responseCode: "201", response: undefined, bytesSent: 3 };
    await expect(
      transfer.upload({ ...base, filePath: "file:///rec/a.m4a", fileName: "a.m4a" }),
    ).resolves.toEqual({
      responseCode: 201,
      response: "",
    });
  });
});

describe("the other facilities", () => {
  it("speaks in the locale at the rate asked, rescaled for the iOS speech scale", async () => {
    for (const platform of ["android", "ios"] as const) {
      const p = await makePhone(platform);
      await p.tts!.speak({ text: "hi", locale: "en-US", rate: 1.5 });
      await p.tts!.speak({ text: "slow", locale: "de-DE", rate: 0.8 });
    }
    // Both platforms write to one list, Android's two calls first. Only the rate above 1 changes
    // on iOS: 1.5 is half a step over normal, 0.5 + 0.5 × 0.25 = 0.625, while 0.8 passes
    // unchanged.
    expect(argsOf("TextToSpeech.speak")).toEqual([
      { text: "hi", lang: "en-US", rate: 1.5 },
      { text: "slow", lang: "de-DE", rate: 0.8 },
      // The plugin turns 2.25 into Apple's 0.625: normal 0.5 plus a quarter per step of the multiplier.
      { text: "hi", lang: "en-US", rate: 2.25 },
      { text: "slow", lang: "de-DE", rate: 0.8 },
    ]);
  });

  it("stops a recording at its maximum length and hands that recording to the later stop", async () => {
    vi.useFakeTimers();
    try {
      const recorder = nativeRecorder();
      await recorder.start({ maxDurationMs: 16_000 });
      await vi.advanceTimersByTimeAsync(15_999);
      expect(argsOf("CapacitorAudioRecorder.stopRecording")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(argsOf("CapacitorAudioRecorder.stopRecording")).toHaveLength(1);
      // The recorder stopped by itself at 16,000 ms and kept the result, so this stop returns it
      // without calling the plugin again. It is handed out once: the next stop is rejected.
      await expect(recorder.stop()).resolves.toEqual({ kind: "file", path: phone.recordingUri });
      expect(argsOf("CapacitorAudioRecorder.stopRecording")).toHaveLength(1);
      await expect(recorder.stop()).rejects.toThrow("not recording");
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers microphone, position, share, vibration and the system browser through their plugins", async () => {
    const p = await makePhone();
    // statusOf turns "prompt" into "not_requested", while "granted" passes through as it is.
    phone.micState = "prompt";
    await expect(p.microphone!.status()).resolves.toBe("not_requested");
    await expect(p.microphone!.request()).resolves.toBe("granted");
    const fix = await p.position!.getCurrentPosition({
      maximumAge: 60_000,
      timeout: 10_000,
      enableHighAccuracy: true,
    });
    expect(fix).toEqual({ latitude: 37.77, longitude: -122.4 });
    expect(argsOf("Geolocation.getCurrentPosition")).toEqual([
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 },
    ]);
    // Dismissing the share sheet is no failure.
    await expect(p.share!.share({ subject: "Join", message: "Talk to me", url: `${HOST}/x` })).resolves.toBe(
      "cancelled",
    );
    // The subject travels as the sheet's title and the message as its text.
    expect(argsOf("Share.share")).toEqual([{ title: "Join", text: "Talk to me", url: `${HOST}/x` }]);
    // These calls are not awaited, so the flush below has to come before their plugin calls are
    // checked.
    p.vibration!.vibrate(1000);
    p.systemBrowser!.open("https://social.test/gabbleton");
    p.keepAwake!.keepAwake();
    await flush();
    expect(argsOf("Haptics.vibrate")).toEqual([{ duration: 1000 }]);
    expect(argsOf("AppLauncher.openUrl")).toEqual([{ url: "https://social.test/gabbleton" }]);
    expect(argsOf("KeepAwake.keepAwake")).toHaveLength(1);
  });

  it("reports a clip that cannot be played, and a WebView without an audio element", async () => {
    const p = await makePhone();
    const onError = vi.fn();
    const onComplete = vi.fn();
    p.mediaPlayer!.create(`${HOST}/channels/v1/p/getTalk?f=x`, { onError, onComplete });
    FakeAudio.made[0]!.fire("error");
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();

    // This window has no Audio constructor, so phoneMediaPlayer finds no element after creating
    // the clip. It reports that from a zero timer, after create has returned, and the flush below
    // waits past that timer.
    const bare = await createPhonePlatform({
      settings: readSettings({ VITE_SERVICE_ORIGIN: HOST }, "https://localhost"),
      updatePublicKey: undefined,
      win: { WebSocket: NoSocket as never },
    });
    const missing = vi.fn();
    bare.mediaPlayer!.create("sounds/x.mp3", { onError: missing });
    await flush();
    expect(missing).toHaveBeenCalledTimes(1);
  });
});
