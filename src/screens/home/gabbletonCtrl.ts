import { computed, reactive, type ComputedRef } from "vue";
import type { EventMap } from "../../core/eventBus";
import { lg } from "../../core/lg";
import { onWhileShown, type StateName, type StateParams } from "../../core/navigator";
import type { AnalyticsFacility } from "../../core/platform";
import { channelNameChars } from "../../core/wire/names";
import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import { shareInvite } from "../common/shareInvite";
import type { ScreenController, ScreenDeps } from "../deps";
import {
  headingOf,
  initialHomeState,
  sortChannels,
  type HomeState,
  type ListEntry,
  type ModeId,
} from "./homeState";

/** The operations a second instance adds for the screen it serves: its own entry and leave steps. */
export interface ScreenPart {
  enter?(params: StateParams, from: StateName | undefined): void;
  leave?(to: StateName): void;
}

export interface GabbletonCtrlOptions<Ops extends ScreenPart> {
  /** The state this instance serves. Only the home instance runs the home entry and list reactions. */
  shownAs?: "gabbleton" | "settings";
  /** The served screen's own operations, built during creation right after the home screen state. */
  ops?: (d: ScreenDeps, home: GabbletonCtrl<Ops>) => Ops;
}

const SHARE_MESSAGE = "Check out Gabbleton, a cool, anonymous, ephemeral, audio only chat app";
const SHARE_SUBJECT = "Check out this cool app: Gabbleton";
/** The search field searches once the typing has paused this long. */
export const SEARCH_TYPING_PAUSE_MS = 300;

/**
 * The home screen: the channel list in four modes, the language picker, and the ways into channels.
 * The settings screen is a second instance of this class (`shownAs: "settings"`, with its operations in
 * `ops`), so the creation steps are shared and the settings code lives in its own module.
 */
export class GabbletonCtrl<Ops extends ScreenPart = ScreenPart> implements ScreenController {
  readonly state: HomeState = reactive(initialHomeState()) as HomeState;
  private readonly sorted: ComputedRef<ListEntry[]> = computed(() => sortChannels(this.state.chanList));
  readonly ops: Ops;
  readonly shownAs: "gabbleton" | "settings";
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Searches sent so far; a reply is shown only when it answers the last one. */
  private searchesSent = 0;

  constructor(
    private readonly d: ScreenDeps,
    opts: GabbletonCtrlOptions<Ops> = {},
  ) {
    this.shownAs = opts.shownAs ?? "gabbleton";
    const { appVars, app } = d;
    // Navigation has already marked the navigator available and installed the unauthorized handling.
    void app.whenReady().then(() => {
      void appVars.getPGSLoc();
      appVars.chooseUpdateChannel(app.device?.platform ?? "web");
    });
    this.ops = (opts.ops?.(d, this) ?? {}) as Ops;
    if (this.shownAs === "gabbleton") this.listenWhileShown();
    void appVars.getLangs();
  }

  /** The list as shown, in list order. */
  get rows(): ListEntry[] {
    return this.sorted.value;
  }

  enter(params: StateParams, from: StateName | undefined): void {
    if (this.shownAs === "gabbleton") this.homeEntry();
    this.ops.enter?.(params, from);
  }

  leave(to: StateName): void {
    this.endRefresh();
    this.ops.leave?.(to);
  }

  private homeEntry(): void {
    const { store, appVars } = this.d;
    const resume = store.get("currChannel");
    if (resume) {
      this.startChannel(resume);
      return;
    }
    void appVars.getLangs();
    void appVars.getPGSLoc();
    void this.selMethodChanged(this.state.selMethod);
  }

  private listenWhileShown(): void {
    const { bus, nav, appVars } = this.d;
    const on = <K extends "gotLangs" | "gpsOn" | "gpsLocList" | "joined">(
      event: K,
      handler: (p: EventMap[K]) => void,
    ) => onWhileShown(bus, nav, this.shownAs, event, handler);
    on("gotLangs", () => {
      this.state.lang.languages = appVars.langs;
      if (!appVars.lang || appVars.lang === "null") appVars.setLang("EN-US");
      this.selectCurrLang();
    });
    on("gpsOn", () => void this.getTrending());
    // Heard only while the list stays on view beside a channel (a wide window): the channel just
    // joined, a new one among them, shows in the list with its listeners.
    on("joined", () => {
      if (this.state.selMethod === "curated") void this.getTrending();
    });
    on("gpsLocList", (names) => {
      this.endRefresh();
      if (!names) return;
      const s = this.state;
      s.lastGPSSearch = names.map((name) => ({ name }));
      if (s.selMethod === "nearby") s.chanList = s.lastGPSSearch;
    });
  }

  // ---- modes ----------------------------------------------------------------------------------

  /** Switches to a mode and fills its list; the promise settles once the fill is done. */
  selMethodChanged(mode: ModeId): Promise<void> {
    const s = this.state;
    const from = s.selMethod;
    s.selMethod = mode;
    s.unreachable = false;
    s.method = headingOf(mode);
    switch (mode) {
      case "curated":
        // Coming from another mode, its list must not stand under the trending heading meanwhile.
        if (from !== mode) s.chanList = [];
        return this.getTrending();
      case "nearby":
        s.chanList = [];
        return this.d.appVars.getPGSLoc();
      case "bookmarks":
        s.chanList = this.d.appVars.favList;
        return Promise.resolve();
      case "search":
        s.chanList = s.lastSearch;
        return Promise.resolve();
    }
  }

  async getTrending(): Promise<void> {
    const a = this.d.appVars;
    const reply = await this.d.api.searchTrending(
      a.useGPS
        ? { gpsOn: true, longi: a.myLongi, latti: a.myLatti, lang: a.lang }
        : { gpsOn: false, lang: a.lang },
    );
    this.endRefresh();
    const s = this.state;
    if (s.selMethod === "curated") s.unreachable = !reply;
    if (!reply) return;
    this.langsIfMissing();
    s.curated = reply;
    if (s.selMethod === "curated") s.chanList = reply;
  }

  /**
   * The service answers again after a start without it: the language list it could not give then is
   * asked for once more, so the picker fills instead of staying empty until the next start.
   */
  private langsIfMissing(): void {
    if (this.d.appVars.langs.length === 0) void this.d.appVars.getLangs();
  }

  /**
   * The search field changed: the same search as its Enter, once the typing pauses. A pause that
   * leaves the cleaned term as last searched sends nothing again.
   */
  keywordTyped(keyword: string): void {
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      if (channelNameChars(keyword) !== this.state.lastSearchTerm) void this.doSearch(keyword);
    }, SEARCH_TYPING_PAUSE_MS);
  }

  /** Does nothing while the field has never been typed into. */
  async doSearch(keyword: string | undefined): Promise<void> {
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    if (keyword === undefined) {
      this.endRefresh();
      return;
    }
    const s = this.state;
    const key = channelNameChars(keyword);
    s.lastSearchTerm = key;
    const request = this.d.api.search(key);
    const mine = ++this.searchesSent;
    this.track("Search", "doSearch", "term", key);
    const reply = await request;
    this.endRefresh();
    // Searches overlap while the user types: an older term's reply, arriving late, is not shown.
    if (mine !== this.searchesSent) return;
    if (reply) this.langsIfMissing();
    if (s.selMethod === "search") s.unreachable = !reply;
    if (!reply) return;
    s.lastSearch = reply;
    // A reply that comes after the user moved on must not stand under another mode's heading.
    if (s.selMethod === "search") s.chanList = reply;
  }

  async doGPSRefresh(): Promise<void> {
    const a = this.d.appVars;
    a.gpsRad = this.state.loc.radius;
    await a.doGPSSearch(this.state.loc.radius);
  }

  /** A radius button of the nearby mode. */
  setRadius(miles: number): Promise<void> {
    this.state.loc.radius = miles;
    return this.doGPSRefresh();
  }

  /** Releasing a pull: the refresh of the current mode. The indicator ends when that refresh is done. */
  pullRefresher(): void {
    const s = this.state;
    s.refreshing = true;
    switch (s.selMethod) {
      case "curated":
        void this.getTrending();
        break;
      case "nearby":
        // A nearby search that fails reports nothing, so its end is taken from the search itself.
        void this.doGPSRefresh().finally(() => this.endRefresh());
        break;
      case "bookmarks":
        this.endRefresh();
        break;
      case "search":
        void this.doSearch(s.lastSearchTerm);
        break;
    }
  }

  private endRefresh(): void {
    this.state.refreshing = false;
  }

  // ---- languages ------------------------------------------------------------------------------

  selectCurrLang(): void {
    const l = this.state.lang;
    const match = l.languages?.find((e) => e.value === this.d.appVars.lang);
    if (match) l.currLang = match;
  }

  /** The picker's choice by its value; a value the list does not hold changes nothing. */
  pickLang(value: string): Promise<void> {
    const chosen = this.state.lang.languages?.find((e) => e.value === value);
    if (!chosen) return Promise.resolve();
    this.state.lang.currLang = chosen;
    return this.langChanged();
  }

  langChanged(): Promise<void> {
    const chosen = this.state.lang.currLang;
    if (!chosen) return Promise.resolve();
    this.d.appVars.setLang(chosen.value);
    this.selectCurrLang();
    return this.selMethodChanged(this.state.selMethod);
  }

  // ---- the ways out ---------------------------------------------------------------------------

  /** The position was refused, so the nearby mode can find nothing and says why. */
  get locationRefused(): boolean {
    return this.d.appVars.locationRefused;
  }

  /**
   * Listeners on the channel open beside the list, as its own link counts them while joined: the
   * list's figure is the service's snapshot from the last fetch, and goes stale as people come and go.
   */
  liveListeners(name: string): number | undefined {
    const link = this.d.channelServicesIfBuilt()?.chatModel;
    if (!link || link.roomID !== name || link.roster.length === 0) return undefined;
    return link.roster.length;
  }

  startChannel(name: string): void {
    this.d.nav.go("channel", { chanID: name, isNew: "false" });
  }

  startFeedback(): void {
    this.startChannel(FEEDBACK_CHANNEL);
  }

  newChannel(): void {
    this.d.nav.go("newChannel");
  }

  goToSettings(): void {
    this.d.nav.go("settings");
  }

  openSocial(): void {
    try {
      this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
    } catch (err) {
      lg("opening the social page failed:", err);
    }
  }

  async clearBookMarks(): Promise<void> {
    const ok = await this.d.dialogs.confirm(
      "Are you sure?",
      "Are you sure you want to clear your bookmarks?",
    );
    if (!ok) return;
    this.d.appVars.resetBoookmarks();
    this.state.chanList = [];
  }

  async doShare(): Promise<void> {
    const say = await shareInvite(this.d, {
      message: SHARE_MESSAGE,
      subject: SHARE_SUBJECT,
      url: this.d.settings.shareLink,
    });
    this.track("Share", "Share btn clicked home screen");
    if (say) void this.d.dialogs.alert("Invite a friend", say);
  }

  private track(...event: Parameters<AnalyticsFacility["trackEvent"]>): void {
    try {
      this.d.platform.analytics?.trackEvent(...event);
    } catch (err) {
      lg("analytics failed:", err);
    }
  }
}
