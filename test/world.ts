import * as channelServicesModule from "../src/app/createChannelServices";
import { createServices } from "../src/app/createServices";
import type { ServicesOptions } from "../src/app/servicesOptions";
import { EventBus, type EventMap, type EventName } from "../src/core/eventBus";
import { NetStateRef } from "../src/core/netState";
import type { Dialogs, Navigator, Notice, StateName, StateParams } from "../src/core/navigator";
import { readSettings, type Settings } from "../src/core/settings";
import type { AppHooks, ChannelDeps } from "../src/screens/deps";
import type { StoreBackend } from "../src/core/store";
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
  /** Recorded as a navigation: where the app was sent is what the tests read. */
  returnTo(state: StateName, params: StateParams = {}) {
    this.go(state, params);
  }
  setLocation(path: string) {
    this.locations.push(path);
    this.go(path.replace(/^\//, "") as StateName);
  }
  current() {
    return this.state;
  }
  beside: StateName[] = [];
  shows(state: StateName) {
    return state === this.state || this.beside.includes(state);
  }
  showBeside(states: StateName[]) {
    this.beside = [...states];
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
  notices: Notice[] = [];
  confirmAnswer = true;
  notice(n: Notice) {
    this.notices.push(n);
  }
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
  /** The store's backend in place of one in memory (a phone's, say); `backend` is then left empty. */
  storeBackend?: StoreBackend;
  platform?: FakePlatform;
  settings?: Partial<Settings>;
  /** Where the REST client sends requests; a closed port by default, so calls fail. */
  origin?: string;
  fetch?: typeof fetch;
  /** Downloads of announced clips ahead of their turn; without it clips stream from their address. */
  fetchClip?: ServicesOptions["fetchClip"];
  state?: StateName;
  /** The channel link's time between reconnect attempts. */
  reconnectIntervalMs?: number;
}

export interface World extends ChannelDeps {
  fake: FakePlatform;
  backend: MemoryBackend;
  nav: FakeNavigator;
  dialogs: FakeDialogs;
  /** Every event raised, in order. */
  events: { event: EventName; payload: unknown }[];
  eventsOf<K extends EventName>(event: K): EventMap[K][];
}

/** Every event, recorded by each world; the map's type makes a new event a compile error here until added. */
const ALL_EVENTS: Record<EventName, true> = {
  unauthorized: true,
  signedOut: true,
  liveClip: true,
  gotAcctDetails: true,
  gotLangs: true,
  gpsOn: true,
  gpsLocList: true,
  noAppUpdate: true,
  appUpdate: true,
  updateProgess: true,
  joined: true,
  linkDown: true,
  foreground: true,
  userCount: true,
  badchannel: true,
  muted: true,
  unmuted: true,
  lastUserMuted: true,
  upVote: true,
  downVote: true,
  doEphemeralAlert: true,
  ephemError: true,
  showAlert: true,
  upgradeNeeded: true,
  privateMsg: true,
  privateMsgSendFailed: true,
  playMsgStartStats: true,
  playMsgEnd: true,
  playMsgErr: true,
  reloadMsgs: true,
};

/** A whole app world for one test: real services over a memory store and a fake phone. */
export function makeWorld(o: WorldOptions = {}): World {
  const backend = new MemoryBackend();
  for (const [k, v] of Object.entries(o.stored ?? {})) backend.setItem(k, v);
  const fake = o.platform ?? new FakePlatform();
  const bus = new EventBus((event, err) => {
    throw new Error(`listener of ${event} failed: ${String(err)}`);
  });
  const events: World["events"] = [];
  for (const e of Object.keys(ALL_EVENTS) as EventName[])
    bus.on(e, (payload: unknown) => events.push({ event: e, payload }));
  const store = new LocalStore(o.storeBackend ?? backend);
  const settings: Settings = { ...readSettings({}, o.origin ?? "http://127.0.0.1:9"), ...o.settings };
  const netState = new NetStateRef();
  const nav = new FakeNavigator(o.state);
  const dialogs = new FakeDialogs();
  const services = createServices({
    bus,
    store,
    platform: fake.platform,
    settings,
    netState,
    setLocation: (p) => nav.setLocation(p),
    fetch: o.fetch,
    fetchClip: o.fetchClip,
    reconnectIntervalMs: o.reconnectIntervalMs,
    channelServicesModule,
  });
  const app: AppHooks = {
    openBrowser: undefined,
    checkPermission: () => {},
    checkConnection: () => fake.connectionType,
    page: undefined,
    whenReady: () => Promise.resolve(),
    device: fake.platform.device?.info(),
  };
  return {
    ...services,
    ...services.channelServicesIfBuilt()!,
    bus,
    nav,
    dialogs,
    platform: fake.platform,
    store,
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
