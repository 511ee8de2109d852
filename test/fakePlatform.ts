/*
 * Stands in for the device under the app: a `Platform` object whose facilities write down what
 * they are asked and answer from public fields of `FakePlatform`. The facilities read those fields
 * at call time, so a test can change an outcome between two calls. Players, sockets and browser
 * windows are kept in lists as they are created; the test takes one, often the newest, and fires
 * its callbacks by hand. Connectivity, visibility and device-ready events likewise come only when
 * the test calls the matching method.
 */
import type {
  ComplexSoundOptions,
  InAppBrowserWindow,
  MediaHandle,
  MediaPlayerReports,
  MicLevel,
  MessageSocket,
  NowPlayingItem,
  Platform,
  PositionFix,
  Recording,
  RecorderFacility,
  ShareOptions,
  SpeakOptions,
} from "../src/core/platform";

/** A media player the test drives: it records calls and lets the test report completion or error. */
export class FakeMedia implements MediaHandle {
  calls: string[] = [];
  /**
   * Stays -1 until a `setVolume` succeeds.
   */
  volume = -1;
  released = false;
  /**
   * Names of methods that should throw, such as "play".
   */
  throwOn = new Set<string>();
  constructor(
    readonly src: string,
    readonly reports: MediaPlayerReports,
  ) {}
  private call(name: string) {
    // Recorded before the throw, so a failed call is listed too, while the state change after it
    // is skipped: a failing `release` leaves `released` false.
    this.calls.push(name);
    if (this.throwOn.has(name)) throw new Error(`${name} failed`);
  }
  play() {
    this.call("play");
  }
  pause() {
    this.call("pause");
  }
  stop() {
    this.call("stop");
    // Completion is reported from inside `stop`, before it returns, through the same callback as a
    // natural end in `complete`. A `stop` set to throw reports nothing.
    this.reports.onComplete?.();
  }
  release() {
    this.call("release");
    this.released = true;
  }
  setVolume(v: number) {
    this.call("setVolume");
    this.volume = v;
  }
  /** The playback speed last set; kept out of `calls`, which follow what the queue does with the sound. */
  rate = 1;
  setRate(r: number) {
    // Does not go through `call`, so `throwOn` has to be checked here as well.
    if (this.throwOn.has("setRate")) throw new Error("setRate failed");
    this.rate = r;
  }
  /** What the player reports of its clip, in seconds: its length (-1 while unknown) and how far it is. */
  duration = -1;
  position = 0;
  getDuration() {
    return this.duration;
  }
  getCurrentPosition(cb: (s: number) => void) {
    cb(this.position);
  }
  complete() {
    this.reports.onComplete?.();
  }
  fail(err: unknown = new Error("media error")) {
    this.reports.onError?.(err);
  }
}

/** A message socket the test drives. */
export class FakeSocket implements MessageSocket {
  /**
   * The code under test fills these in; an event fired while its handler is null is dropped.
   */
  onopen: (() => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  isOpen = false;
  sent: string[] = [];
  /** Binary messages sent, each with the number of text frames sent before it. */
  binary: { after: number; bytes: ArrayBuffer }[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {}
  send(text: string) {
    if (!this.isOpen) throw new Error("socket not open");
    this.sent.push(text);
  }
  sendBinary(bytes: ArrayBuffer) {
    if (!this.isOpen) throw new Error("socket not open");
    // With two text frames already sent, `after` is 2: the bytes went out between `sent[1]` and
    // `sent[2]`.
    this.binary.push({ after: this.sent.length, bytes });
  }
  close() {
    // Only counts the call. The socket stays open and reports no close until the test calls
    // `drop`, which allows for a close that is slow to be confirmed.
    this.closeCalls++;
  }
  /** Frames sent, parsed. */
  frames(): { type: string; data: unknown }[] {
    return this.sent.map((s) => JSON.parse(s) as { type: string; data: unknown });
  }
  open() {
    // Set before the callback, because a handler that sends its first frame from `onopen` would
    // otherwise hit the throw in `send`.
    this.isOpen = true;
    this.onopen?.();
  }
  receive(frame: unknown) {
    // A string goes through as it is, so a test can deliver malformed text; anything else is sent
    // as JSON. `isOpen` is not checked, so frames can also arrive before the open or after a drop.
    this.onmessage?.(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  drop() {
    // Cleared first, so a handler that sends from `onclose` gets the error of a closed socket.
    this.isOpen = false;
    this.onclose?.();
  }
  error(err: unknown = new Error("socket error")) {
    // Leaves `isOpen` alone; a test that wants the connection lost as well calls `drop` after it.
    this.onerror?.(err);
  }
}

export class FakeBrowserWindow implements InAppBrowserWindow {
  closed = false;
  private loadStop: ((url: string) => void)[] = [];
  private exit: (() => void)[] = [];
  constructor(
    readonly url: string,
    readonly options: string,
  ) {}
  onLoadStop(cb: (url: string) => void) {
    this.loadStop.push(cb);
  }
  onExit(cb: () => void) {
    this.exit.push(cb);
  }
  close() {
    // Marks the app's own close without running the exit callbacks. `userCloses` does the reverse:
    // it runs them and leaves `closed` false.
    this.closed = true;
  }
  load(url: string) {
    for (const cb of this.loadStop) cb(url);
  }
  userCloses() {
    for (const cb of this.exit) cb();
  }
}

type Deferred<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

/**
 * A scriptable phone: every facility present, each recording what the app asked of it, with the
 * outcomes set by the test. `omit` builds a platform without some facilities.
 */
export class FakePlatform {
  log: string[] = [];
  deviceInfo = { platform: "android", uuid: "device-1" };
  private readyCbs: (() => void)[] = [];
  private deviceIsReady = false;
  connectionType = "wifi";
  private offlineCbs: (() => void)[] = [];
  private onlineCbs: (() => void)[] = [];
  media: FakeMedia[] = [];
  soundsPlayed: string[] = [];
  soundsStopped: string[] = [];
  preloads: { id: string; path: string; options?: ComplexSoundOptions }[] = [];
  /**
   * Ids, not paths, of the sounds whose preload is to fail.
   */
  failingPreloads = new Set<string>();
  spoken: SpeakOptions[] = [];
  shares: ShareOptions[] = [];
  sockets: FakeSocket[] = [];
  windows: FakeBrowserWindow[] = [];
  opened: string[] = [];
  vibrations: number[] = [];
  removedFiles: string[] = [];
  /**
   * An `Error` here makes the position request reject with it; the same holds for `micRequest`,
   * `uploadOutcome` and `updateAvailable`.
   */
  position: PositionFix | Error = { longitude: -122.4, latitude: 37.77 };
  positionRequests: unknown[] = [];
  micStatus = "granted";
  micRequest: string | Error = "granted";
  recording: Recording = { kind: "file", path: "file:///tmp/rec.m4a" };
  recorderStarts: Parameters<RecorderFacility["start"]>[0][] = [];
  recorderStops = 0;
  /** What the recorder's level meter reads now; undefined as for a recorder that cannot tell. */
  micLevel: MicLevel | undefined = undefined;
  /** The recorder keeps the microphone open (prepared and not released since). */
  micKeptOpen = false;
  uploads: Parameters<NonNullable<Platform["fileTransfer"]>["upload"]>[0][] = [];
  uploadResult: Deferred<{ responseCode: number; response: string }> | undefined;
  uploadOutcome: { responseCode: number; response: string } | Error = {
    responseCode: 200,
    response: '{"success":true}',
  };
  updateAvailable: boolean | Error = false;
  updateProgress: number[] = [];
  updateChannel = "";
  /** What the live-update facility reports as running; empty for the app's own build. */
  runningVersion = "";
  analyticsEvents: unknown[][] = [];
  hidden = false;
  /** The system's now-playing item, and every item the app set, in order. */
  nowPlaying: NowPlayingItem | null = null;
  nowPlayingItems: (NowPlayingItem | null)[] = [];
  /** The app's handler of the next-track key, as the system would call it. */
  nextTrack: (() => void) | null = null;
  private visibilityCbs = new Set<(hidden: boolean) => void>();

  readonly platform: Platform;

  constructor(omit: (keyof Platform)[] = []) {
    const p: Platform = {
      device: {
        info: () => this.deviceInfo,
        // Before the device is ready the callback waits for `fireDeviceReady`; afterwards it runs
        // from a timer, never inside `onReady` itself, so a test with fake timers must advance
        // them.
        onReady: (cb) => (this.deviceIsReady ? setTimeout(cb, 0) : this.readyCbs.push(cb)),
      },
      connectivity: {
        connectionType: () => this.connectionType,
        onOffline: (cb) => this.offlineCbs.push(cb),
        onOnline: (cb) => this.onlineCbs.push(cb),
      },
      mediaPlayer: {
        create: (src, reports) => {
          const m = new FakeMedia(src, reports);
          this.media.push(m);
          return m;
        },
      },
      sounds: {
        preloadSimple: (id, path) => this.preload(id, path),
        preloadComplex: (id, path, options) => this.preload(id, path, options),
        play: (id) => void this.soundsPlayed.push(id),
        stop: (id) => void this.soundsStopped.push(id),
      },
      recorder: {
        start: async (o) => void this.recorderStarts.push(o),
        stop: async () => {
          this.recorderStops += 1;
          return this.recording;
        },
        level: () => this.micLevel,
        // The assigned value is also the answer: "granted" gives true, and any other status gives
        // false and clears an earlier true.
        prepare: async () => (this.micKeptOpen = this.micStatus === "granted"),
        release: () => void (this.micKeptOpen = false),
      },
      fileTransfer: {
        upload: async (o) => {
          // Recorded before the outcome is looked at, so failed uploads are listed too.
          this.uploads.push(o);
          const out = this.uploadOutcome;
          if (out instanceof Error) throw out;
          return out;
        },
      },
      files: { remove: async (path) => void this.removedFiles.push(path) },
      tts: { speak: async (o) => void this.spoken.push(o) },
      vibration: { vibrate: (ms) => void this.vibrations.push(ms) },
      keepAwake: {
        keepAwake: () => this.log.push("keepAwake"),
        allowSleep: () => this.log.push("allowSleep"),
      },
      mediaSession: {
        setItem: (item) => {
          // `nowPlaying` holds just the latest item, while the list keeps the history, including
          // each null that cleared it.
          this.nowPlaying = item;
          this.nowPlayingItems.push(item);
        },
        // One handler at a time: a new one replaces the last.
        onNextTrack: (cb) => void (this.nextTrack = cb),
      },
      splash: { hide: () => this.log.push("splash.hide") },
      statusBar: { setDefaultStyle: () => this.log.push("statusBar.default") },
      keyboard: { setAccessoryBarVisible: (v) => this.log.push(`keyboard.accessoryBar:${v}`) },
      share: {
        share: async (o) => {
          this.shares.push(o);
          return "shared";
        },
      },
      inAppBrowser: {
        open: (url, options) => {
          const w = new FakeBrowserWindow(url, options);
          this.windows.push(w);
          return w;
        },
      },
      systemBrowser: { open: (url) => void this.opened.push(url) },
      position: {
        getCurrentPosition: async (o) => {
          this.positionRequests.push(o);
          if (this.position instanceof Error) throw this.position;
          return this.position;
        },
      },
      microphone: {
        status: async () => this.micStatus,
        // Independent of `micStatus`: a granted request does not change what `status` answers, so
        // a test that needs both sets both.
        request: async () => {
          if (this.micRequest instanceof Error) throw this.micRequest;
          return this.micRequest;
        },
      },
      analytics: {
        start: async () => {},
        trackView: (s) => void this.analyticsEvents.push(["view", s]),
        trackEvent: (...a) => void this.analyticsEvents.push(["event", ...a]),
      },
      liveUpdate: {
        setChannel: (c) => void (this.updateChannel = c),
        check: async () => {
          if (this.updateAvailable instanceof Error) throw this.updateAvailable;
          return this.updateAvailable;
        },
        update: async (onProgress) => {
          // All progress values are reported in order before the promise resolves; with an empty
          // list it resolves without any.
          for (const p of this.updateProgress) onProgress(p);
        },
        runningVersion: async () => this.runningVersion,
      },
      socket: {
        open: (url) => {
          const s = new FakeSocket(url);
          this.sockets.push(s);
          return s;
        },
      },
      visibility: {
        hidden: () => this.hidden,
        onChange: (cb) => {
          this.visibilityCbs.add(cb);
          // The returned function unsubscribes. Callbacks are held in a set, so registering the
          // same one twice still gives one call per change.
          return () => this.visibilityCbs.delete(cb);
        },
      },
    };
    // The key is removed, not set to undefined, so an `in` check also finds the facility absent.
    for (const k of omit) delete p[k];
    this.platform = p;
  }

  private async preload(id: string, path: string, options?: ComplexSoundOptions) {
    // A simple preload is recorded without an `options` key, and a failing one is recorded before
    // it rejects.
    this.preloads.push(options ? { id, path, options } : { id, path });
    if (this.failingPreloads.has(id)) throw new Error(`cannot load ${path}`);
  }

  get lastSocket(): FakeSocket | undefined {
    return this.sockets.at(-1);
  }
  get lastMedia(): FakeMedia | undefined {
    return this.media.at(-1);
  }
  fireDeviceReady() {
    // The flag goes up first, so an `onReady` made from within one of these callbacks takes the
    // timer path and is not left in the emptied queue. `splice(0)` empties that queue, so a second
    // call runs nothing twice.
    this.deviceIsReady = true;
    for (const cb of this.readyCbs.splice(0)) cb();
  }
  goOffline() {
    // Changed before the callbacks, so a handler that asks for the connection type already reads
    // "none"; `goOnline` keeps the same order.
    this.connectionType = "none";
    for (const cb of this.offlineCbs) cb();
  }
  /** The page goes out of sight (another tab, a locked phone) or comes back. */
  setHidden(hidden: boolean) {
    this.hidden = hidden;
    // Goes over a copy, because a callback may subscribe or unsubscribe while it runs, and a set
    // visits entries added during its own loop.
    for (const cb of [...this.visibilityCbs]) cb(hidden);
  }
  goOnline(type = "wifi") {
    this.connectionType = type;
    for (const cb of this.onlineCbs) cb();
  }
}

/** A JWT the client can decode (unsigned: the client never checks signatures). */
export function makeToken(claims: Record<string, unknown>): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // The claims are used exactly as given, with no expiry or other default added, and the third
  // part is the same fixed text in each token.
  return `${b64({ alg: "HS256", typ: "JWT" })}.${b64(claims)}.c2lnbmF0dXJl`;
}
