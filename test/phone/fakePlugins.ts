// Test support: the shell's plugins as their JavaScript interfaces show them, each behind a proxy that,
// like the shell's own, answers every property (`then` included) with a call the native side would
// refuse. Tests replace each plugin module with `vi.mock(name, () => pluginModule(...))`.

type Listener = (event: unknown) => void;
type Impl = Record<string, (...args: never[]) => unknown>;

/** Every plugin call, in order: "NativeAudio.preload", with its first argument. */
export const calls: { call: string; arg: unknown }[] = [];
const listeners = new Map<string, Map<string, Set<Listener>>>();

/** Calls of one method ("FileTransfer.uploadFile"), their first arguments in order. */
export const argsOf = (call: string) => calls.filter((c) => c.call === call).map((c) => c.arg);

/** Sends a plugin event to the app's listeners, as the native side does. */
export function emit(plugin: string, event: string, data: unknown): void {
  for (const l of [...(listeners.get(plugin)?.get(event) ?? [])]) l(data);
}

export const listenerCount = (plugin: string, event: string) => listeners.get(plugin)?.get(event)?.size ?? 0;

function proxy<T>(name: string, impl: Impl): T {
  const addListener = async (event: string, fn: Listener) => {
    const byEvent = listeners.get(name) ?? new Map<string, Set<Listener>>();
    listeners.set(name, byEvent);
    const set = byEvent.get(event) ?? new Set<Listener>();
    byEvent.set(event, set);
    set.add(fn);
    return { remove: async () => void set.delete(fn) };
  };
  return new Proxy({} as object, {
    get(_target, prop) {
      if (typeof prop !== "string") return undefined;
      if (prop === "addListener") return addListener;
      const method = impl[prop];
      return (...args: unknown[]) => {
        calls.push({ call: `${name}.${prop}`, arg: args[0] });
        if (!method)
          return Promise.reject(new Error(`"${name}.${prop}()" is not implemented on this platform`));
        return (method as (...a: unknown[]) => unknown)(...args);
      };
    },
  }) as T;
}

/** What the fake phone holds and answers; tests set fields before the calls they shape. */
export const phone = {
  platform: "android",
  deviceId: "dev-android-1",
  network: { connected: true, connectionType: "wifi" } as { connected: boolean; connectionType: string },
  failingSounds: new Set<string>(),
  recordingUri: "file:///data/user/0/com.gabbleton.app/cache/recording-1.m4a",
  micState: "granted",
  uploadOutcome: { responseCode: "200", response: '{"success":true}', bytesSent: 100 } as unknown,
  files: new Set<string>(),
  /** Preferences and secure storage outlive one "launch" of the app, as on a phone. */
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
  pluginsAvailable: new Set<string>(["FirebaseAnalytics"]),
  bundle: { id: "builtin", version: "" } as { id: string; version: string },
  /** The updater's native download: given the url, resolves the bundle it would store. */
  download: async (o: { url: string; version: string; checksum?: string }): Promise<unknown> => ({
    id: "b1",
    version: o.version,
    checksum: o.checksum ?? "",
    status: "pending",
    downloaded: "",
  }),
};

export function resetPhone(): void {
  calls.length = 0;
  listeners.clear();
  Object.assign(phone, {
    platform: "android",
    deviceId: "dev-android-1",
    network: { connected: true, connectionType: "wifi" },
    failingSounds: new Set<string>(),
    micState: "granted",
    uploadOutcome: { responseCode: "200", response: '{"success":true}', bytesSent: 100 },
    files: new Set<string>(),
    preferences: new Map<string, string>(),
    secure: new Map<string, string>(),
    pluginsAvailable: new Set<string>(["FirebaseAnalytics"]),
    bundle: { id: "builtin", version: "" },
  });
}

const ok = async () => {};
const rejectWith = (code: string, message: string, extra: object = {}) =>
  Promise.reject(Object.assign(new Error(message), { code }, extra));

const impls: Record<string, Impl> = {
  Device: {
    getInfo: async () => ({ platform: phone.platform, operatingSystem: phone.platform }),
    getId: async () => ({ identifier: phone.deviceId }),
  },
  Network: { getStatus: async () => ({ ...phone.network }) },
  NativeAudio: {
    preload: async (o: { assetId: string; assetPath: string }) => {
      if (phone.failingSounds.has(o.assetId)) throw new Error(`Asset path not found: public/${o.assetPath}`);
    },
    isPreloaded: async () => ({ found: false }),
    play: ok,
    stop: ok,
  },
  CapacitorAudioRecorder: {
    startRecording: ok,
    stopRecording: async () => ({ uri: phone.recordingUri, duration: 1200 }),
    checkPermissions: async () => ({ recordAudio: phone.micState }),
    requestPermissions: async () => ({ recordAudio: "granted" }),
  },
  FileTransfer: {
    uploadFile: async () => {
      const out = phone.uploadOutcome;
      if (out instanceof Error) throw out;
      return out;
    },
  },
  Filesystem: {
    copy: async (o: { from: string; to: string }) => {
      if (!phone.files.has(o.from)) throw new Error("File does not exist");
      phone.files.add(o.to);
      return { uri: o.to };
    },
    deleteFile: async (o: { path: string }) => {
      if (!phone.files.delete(o.path)) throw new Error("File does not exist");
    },
  },
  TextToSpeech: { speak: ok },
  Haptics: { vibrate: ok },
  KeepAwake: { keepAwake: ok, allowSleep: ok },
  SplashScreen: { hide: ok },
  StatusBar: { setStyle: ok },
  Keyboard: {
    setAccessoryBarVisible: async () => {
      if (phone.platform !== "ios") throw new Error("Not implemented on android");
    },
  },
  Share: { share: async () => rejectWith("", "Share canceled") },
  AppLauncher: { openUrl: async () => ({ completed: true }) },
  Geolocation: {
    getCurrentPosition: async () => ({
      coords: { latitude: 37.77, longitude: -122.4, accuracy: 5 },
      timestamp: 1,
    }),
  },
  InAppBrowser: { openWebView: async () => ({ id: "wv-1" }), close: ok },
  FirebaseAnalytics: { setEnabled: ok, setCurrentScreen: ok, logEvent: ok },
  CapacitorUpdater: {
    notifyAppReady: async () => ({ bundle: phone.bundle }),
    current: async () => ({ bundle: phone.bundle, native: "1.0" }),
    download: (o: { url: string; version: string; checksum?: string }) => phone.download(o),
    set: ok,
    delete: ok,
  },
  Preferences: {
    keys: async () => ({ keys: [...phone.preferences.keys()] }),
    get: async (o: { key: string }) => ({ value: phone.preferences.get(o.key) ?? null }),
    set: async (o: { key: string; value: string }) => void phone.preferences.set(o.key, o.value),
    remove: async (o: { key: string }) => void phone.preferences.delete(o.key),
    clear: async () => phone.preferences.clear(),
  },
  SecureStorage: {
    getItem: async (key: string) => phone.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void phone.secure.set(key, value),
    removeItem: async (key: string) => void phone.secure.delete(key),
  },
};

const plugins = new Map<string, unknown>();

/** The module a test puts in place of a plugin package: the plugin, and any enums it exports. */
export function pluginModule(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  if (!plugins.has(name)) plugins.set(name, proxy(name, impls[name] ?? {}));
  return { [name]: plugins.get(name), ...extra };
}

/** `@capacitor/core` as the adapters use it. */
export const coreModule = () => ({
  Capacitor: {
    isNativePlatform: () => true,
    getPlatform: () => phone.platform,
    isPluginAvailable: (name: string) => phone.pluginsAvailable.has(name),
  },
});

/** The WebView's audio element, enough for the media player: it records what it was given. */
export class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  preload = "";
  volume = 1;
  currentTime = 0;
  duration = Number.NaN;
  error: unknown = null;
  played = 0;
  constructor(readonly src?: string) {
    super();
    FakeAudio.made.push(this);
  }
  play() {
    this.played++;
    return Promise.resolve();
  }
  pause() {}
  fire(type: "ended" | "error") {
    if (type === "error") this.error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
    this.dispatchEvent(new Event(type));
  }
}
