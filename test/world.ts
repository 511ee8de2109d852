import { reactive } from "vue";
import { ChatModel } from "../src/channel_link/chatModel";
import { EventBus, type EventMap, type EventName } from "../src/core/eventBus";
import { NetStateRef } from "../src/core/netState";
import type { Dialogs, Navigator, StateName, StateParams } from "../src/core/navigator";
import { readSettings, type Settings } from "../src/core/settings";
import { QueuePlayer } from "../src/playback/queuePlayer";
import type { AppHooks, ScreenDeps } from "../src/screens/deps";
import { ServiceApi } from "../src/server/serviceApi";
import { AppVars } from "../src/state/appVars";
import { LocalStore, MemoryBackend } from "../src/state/localStore";
import { FakePlatform } from "./fakePlatform";

/** A navigator that records where the app was sent; `current` follows every `go`. */
export class FakeNavigator implements Navigator {
  available = false;
  history: { state: StateName; params: StateParams }[] = [];
  backs = 0;
  locations: string[] = [];
  private listeners: ((to: StateName, from: StateName | undefined) => void)[] = [];
  constructor(private state: StateName | undefined = undefined) {}
  go(state: StateName, params: StateParams = {}) {
    const from = this.state;
    this.history.push({ state, params });
    this.state = state;
    for (const l of this.listeners) l(state, from);
  }
  back() {
    this.backs++;
  }
  setLocation(path: string) {
    this.locations.push(path);
    this.go(path.replace(/^\//, "") as StateName);
  }
  current() {
    return this.state;
  }
  params() {
    return this.history.at(-1)?.params ?? {};
  }
  onStart() {
    return () => {};
  }
  onComplete(l: (to: StateName, from: StateName | undefined) => void) {
    this.listeners.push(l);
    return () => {};
  }
  /** Shows a state without recording a navigation (a test's starting point). */
  show(state: StateName) {
    this.state = state;
  }
  get last(): StateName | undefined {
    return this.history.at(-1)?.state;
  }
}

export interface DialogRecord {
  kind: "alert" | "confirm";
  title: string;
  text: string;
}

/** Records dialogs; confirms answer `confirmAnswer` (true by default). */
export class FakeDialogs implements Dialogs {
  shown: DialogRecord[] = [];
  confirmAnswer = true;
  async alert(title: string, text: string) {
    this.shown.push({ kind: "alert", title, text });
  }
  async confirm(title: string, text: string) {
    this.shown.push({ kind: "confirm", title, text });
    return this.confirmAnswer;
  }
  get last(): DialogRecord | undefined {
    return this.shown.at(-1);
  }
}

export interface WorldOptions {
  /** Values put in the store before the services are made. */
  stored?: Record<string, string>;
  platform?: FakePlatform;
  settings?: Partial<Settings>;
  /** Where the REST client sends requests; a closed port by default, so calls fail. */
  origin?: string;
  fetch?: typeof fetch;
  state?: StateName;
}

export interface World extends ScreenDeps {
  fake: FakePlatform;
  backend: MemoryBackend;
  nav: FakeNavigator;
  dialogs: FakeDialogs;
  /** Every event raised, in order. */
  events: { event: EventName; payload: unknown }[];
  eventsOf<K extends EventName>(event: K): EventMap[K][];
}

const ALL_EVENTS: EventName[] = [
  "unauthorized",
  "gotAcctDetails",
  "gotLangs",
  "gpsOn",
  "gpsLocList",
  "noAppUpdate",
  "appUpdate",
  "updateProgess",
  "joined",
  "userCount",
  "badchannel",
  "muted",
  "unmuted",
  "lastUserMuted",
  "upVote",
  "downVote",
  "doEphemeralAlert",
  "ephemError",
  "showAlert",
  "upgradeNeeded",
  "privateMsg",
  "privateMsgSendFailed",
  "playMsgStartStats",
  "playMsgEnd",
  "playMsgErr",
  "reloadMsgs",
];

/** A whole app world for one test: real services over a memory store and a fake phone. */
export function makeWorld(o: WorldOptions = {}): World {
  const backend = new MemoryBackend();
  for (const [k, v] of Object.entries(o.stored ?? {})) backend.setItem(k, v);
  const fake = o.platform ?? new FakePlatform();
  const bus = new EventBus((event, err) => {
    throw new Error(`listener of ${event} failed: ${String(err)}`);
  });
  const events: World["events"] = [];
  for (const e of ALL_EVENTS) bus.on(e, (payload: unknown) => events.push({ event: e, payload }));
  const store = new LocalStore(backend);
  const settings: Settings = { ...readSettings({}, o.origin ?? "http://127.0.0.1:9"), ...o.settings };
  const netState = new NetStateRef();
  const nav = new FakeNavigator(o.state);
  const dialogs = new FakeDialogs();
  // eslint-disable-next-line prefer-const -- the API asks for the token lazily
  let appVars!: AppVars;
  const api = new ServiceApi({
    settings,
    token: () => appVars.talkTok,
    onUnauthorized: () => bus.emit("unauthorized"),
    ...(o.fetch ? { fetch: o.fetch } : {}),
  });
  appVars = reactive(
    new AppVars({
      store,
      api,
      bus,
      platform: fake.platform,
      settings,
      netState,
      setLocation: (p) => nav.setLocation(p),
    }),
  ) as AppVars;
  const queuePlayer = reactive(
    new QueuePlayer({ bus, platform: fake.platform, store, appVars }),
  ) as QueuePlayer;
  const chatModel = reactive(
    new ChatModel({ bus, platform: fake.platform, store, netState, appVars, queuePlayer, settings }),
  ) as ChatModel;
  const app: AppHooks = {
    openBrowser: undefined,
    checkPermission: () => {},
    checkConnection: () => fake.connectionType,
    page: undefined,
    whenReady: () => Promise.resolve(),
    device: fake.platform.device?.info(),
  };
  return {
    appVars,
    chatModel,
    queuePlayer,
    bus,
    nav,
    dialogs,
    platform: fake.platform,
    store,
    api,
    settings,
    netState,
    app,
    fake,
    backend,
    events,
    eventsOf: <K extends EventName>(event: K) =>
      events.filter((e) => e.event === event).map((e) => e.payload as EventMap[K]),
  };
}
