/*
 * Drives the home screen's controller against a made-up world and a fake REST service, and checks
 * the requests it sends, the list it shows and where it navigates. `home` builds the set: creating
 * the controller already starts a position fix and asks for the languages, and `enter` then
 * resumes a stored channel or fills the list for the current mode. Replies may come late, out of
 * order or broken, so many cases hold one back, change the mode meanwhile and look at what is
 * shown afterwards. Tests that count requests must allow for those the creation itself sends.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChannelEntry } from "../../core/wire/records";
import { makeWorld, type WorldOptions } from "../../../test/world";
import { FakeRest, gate, type RestHandler } from "../../../test/screens/fakeRest";
import { GabbletonCtrl, type ScreenPart } from "./gabbletonCtrl";

const TRENDING = "/channels/v1/searchTrending";
const SEARCH = "/channels/v1/search";
const NEARBY = "/channels/v1/searchNearby";
const LANGS = "/channels/v1/langs";

const entry = (name: string, current_capacity = 0, lastClip = 0, radius = 0): ChannelEntry => ({
  name,
  current_capacity,
  lastClip,
  radius,
});
/**
 * The rows are expected by `current_capacity` first and `lastClip` second, both descending: Busier
 * (7), Busy (5), then Fresh (0, clip 20) before Quiet (0, clip 9). Busier has the lowest
 * `lastClip` of Busy and itself, so a sort by clip alone would fail.
 */
const TREND = [entry("Quiet", 0, 9), entry("Busy", 5, 1, 25), entry("Fresh", 0, 20), entry("Busier", 7, 0)];
const FOUND = [entry("Hello1", 1)];

interface HomeOptions extends WorldOptions {
  handlers?: Record<string, RestHandler>;
  /** Run the entry steps right away (the default). */
  enter?: boolean;
}

/**
 * Later spreads win: a test's `handlers` replace the default replies path by path, and its other
 * options can override the state and fetch given to `makeWorld`. With `enter: false` the creation
 * steps still run, but nothing is resumed and no trending list is fetched on entry, which keeps
 * request counts small.
 */
function home(o: HomeOptions = {}) {
  const rest = new FakeRest({
    [TRENDING]: () => TREND,
    [SEARCH]: () => FOUND,
    [NEARBY]: () => ["Near1", "Near2"],
    ...o.handlers,
  });
  const w = makeWorld({ state: "gabbleton", fetch: rest.fetch, ...o });
  const ctrl = new GabbletonCtrl(w);
  if (o.enter !== false) ctrl.enter({}, undefined);
  const s = ctrl.state;
  // Reads the rows as the view gets them, so order counts in each comparison; `s.chanList` is used
  // where the list behind them matters.
  const names = () => ctrl.rows.map((e) => e.name);
  return { w, rest, ctrl, s, names };
}

/** Trending queries as sent, each as a plain record. */
const queries = (rest: FakeRest, path: string) => rest.to(path).map((c) => Object.fromEntries(c.query));

describe("home entry", () => {
  it("with a stored channel goes straight back into it and fetches no list", async () => {
    const { w, rest } = home({ stored: { currChannel: "Resume1" } });
    expect(w.nav.history).toEqual([{ state: "channel", params: { chanID: "Resume1", isNew: "false" } }]);
    // The creation's fix runs its course; its gpsOn finds another screen shown.
    await vi.waitFor(() => expect(rest.to(NEARBY)).toHaveLength(1));
    expect(w.fake.positionRequests).toHaveLength(1);
    expect(rest.to(TRENDING)).toEqual([]);
    expect(rest.to(LANGS)).toHaveLength(1);
  });

  it("without one fills trending, first without a position, again with it after gpsOn", async () => {
    const { rest, s, names } = home();
    expect(s.method).toBe("Trending Channels");
    await vi.waitFor(() => expect(rest.to(TRENDING).length).toBeGreaterThanOrEqual(3));
    // The first request is checked by its index because it must go out before any fix is known.
    // The one with a position is looked for anywhere in the list, since its exact place among the
    // later requests is not part of the rule.
    const q = queries(rest, TRENDING);
    expect(q[0]).toEqual({ gpsOn: "true", lang: "EN-US" });
    expect(q).toContainEqual({ gpsOn: "true", longi: "-122.4", latti: "37.77", lang: "EN-US" });
    await vi.waitFor(() => expect(names()).toEqual(["Busier", "Busy", "Fresh", "Quiet"]));
  });

  it("with location off asks for no fix and sends gpsOn false", async () => {
    const { w, rest, names } = home({ stored: { useGPS: "n" } });
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    // Comparing the whole array also proves that exactly one request went out: with location off
    // there is no `gpsOn` to cause a second.
    expect(queries(rest, TRENDING)).toEqual([{ gpsOn: "false", lang: "EN-US" }]);
    expect(w.fake.positionRequests).toEqual([]);
  });

  it("keeps the mode between entries and runs it again", async () => {
    const { w, ctrl, s } = home({ stored: { useGPS: "n" } });
    w.appVars.saveChantoFavorites("Fav1");
    await ctrl.selMethodChanged("bookmarks");
    w.nav.show("channel");
    // Fav2 is saved while the channel is shown, so it can appear below only if the list reflects
    // the favourites as they are at the new entry, not as they were when the mode was chosen.
    w.appVars.saveChantoFavorites("Fav2");
    w.nav.show("gabbleton");
    ctrl.enter({}, "channel");
    expect(s.selMethod).toBe("bookmarks");
    expect(s.chanList.map((e) => e.name)).toEqual(["Fav1", "Fav2"]);
  });
});

describe("the four modes", () => {
  it("bookmarks shows the live favourites in the order added, rows with the name only", async () => {
    const { w, ctrl, s, names } = home({ stored: { useGPS: "n" } });
    for (const n of ["Zed", "Alpha"]) w.appVars.saveChantoFavorites(n);
    await ctrl.selMethodChanged("bookmarks");
    expect(s.method).toBe("Favorite Channels");
    // `toStrictEqual` also fails on keys that are present but undefined, which `toEqual` would let
    // pass.
    expect(s.chanList).toStrictEqual(w.appVars.favList);
    expect(names()).toEqual(["Zed", "Alpha"]);
    // Building the rows must not reorder the stored favourites themselves. Zed before Alpha shows
    // at once if anything sorted them by name.
    expect(w.appVars.favList.map((f) => f.name)).toEqual(["Zed", "Alpha"]);
  });

  it("search shows the last search without a new request, and each search replaces the list", async () => {
    const { w, rest, ctrl, s, names } = home({ stored: { useGPS: "n" } });
    await ctrl.selMethodChanged("search");
    expect(s.method).toBe("Search Results");
    expect(s.chanList).toEqual([]);
    // Spaces and signs are taken out before anything else uses the keyword: "  Hel lo!1 " becomes
    // "Hello1" in the request, in `lastSearchTerm` and in the analytics event alike.
    await ctrl.doSearch("  Hel lo!1 ");
    expect(queries(rest, SEARCH)).toEqual([{ q: "Hello1" }]);
    expect(s.lastSearchTerm).toBe("Hello1");
    expect(w.fake.analyticsEvents).toEqual([["event", "Search", "doSearch", "term", "Hello1"]]);
    expect(names()).toEqual(["Hello1"]);
    await ctrl.selMethodChanged("bookmarks");
    await ctrl.selMethodChanged("search");
    expect(names()).toEqual(["Hello1"]);
    // Still one request after leaving the mode and coming back: the second showing came from the
    // kept result.
    expect(rest.to(SEARCH)).toHaveLength(1);
  });

  it.each([
    ["signs only", "!! ?", ""],
    ["spaces only", "   ", ""],
  ])("a keyword of %s is sent as an empty q", async (_n, keyword, q) => {
    const { rest, ctrl } = home({ stored: { useGPS: "n" } });
    await ctrl.doSearch(keyword);
    expect(queries(rest, SEARCH)).toEqual([{ q }]);
  });

  it("a search field never typed into searches nothing", async () => {
    const { rest, ctrl } = home({ stored: { useGPS: "n" } });
    // An undefined keyword is not the same as one that has nothing left after cleaning: here no
    // request goes out at all.
    await ctrl.doSearch(undefined);
    expect(rest.to(SEARCH)).toEqual([]);
  });

  it("nearby empties at once and fills from the next result with name-only entries", async () => {
    const { rest, ctrl, s } = home({ enter: false });
    // The creation's own search has to be out of the way first; its result could otherwise fill
    // the list in place of the one started below.
    await vi.waitFor(() => expect(rest.to(NEARBY)).toHaveLength(1)); // the creation's fix
    s.chanList = [entry("Old")];
    // Not awaited yet, so that the next two lines see the state before the fix and its search have
    // finished.
    const filled = ctrl.selMethodChanged("nearby");
    expect(s.chanList).toEqual([]);
    expect(s.method).toBe("Channels with activity nearby");
    await filled;
    expect(s.chanList).toEqual([{ name: "Near1" }, { name: "Near2" }]);
  });

  it("nearby searches with the app-wide 50 miles while the line reads 10, until a radius button", async () => {
    const { w, rest, ctrl, s } = home({ enter: false, stored: { useGPS: "y" } });
    await ctrl.selMethodChanged("nearby");
    expect(s.loc.radius).toBe(10);
    // Two searches have run, one from the creation's fix and one from the switch to nearby. Both
    // take the radius from `appVars`, not from `s.loc`, which is why they send 50 although the
    // screen's state holds 10.
    expect(queries(rest, NEARBY).map((q) => q.rad)).toEqual(["50", "50"]);

    // Choosing a radius writes both copies, the screen's and the app-wide one. That ends the
    // difference between them, so the switch to nearby further down sends 0.25 as well.
    await ctrl.setRadius(0.25);
    expect([s.loc.radius, w.appVars.gpsRad]).toEqual([0.25, 0.25]);
    expect(queries(rest, NEARBY).at(-1)).toMatchObject({ rad: "0.25", lang: "EN-US" });
    // A fix that follows now searches with the chosen radius.
    await ctrl.selMethodChanged("nearby");
    expect(queries(rest, NEARBY).at(-1)?.rad).toBe("0.25");
  });

  it("nearby with location off stays empty and sends nothing", async () => {
    const { w, rest, ctrl, s } = home({ stored: { useGPS: "n" } });
    await ctrl.selMethodChanged("nearby");
    // An explicit refresh is held back by the location setting just as the mode switch is. No
    // `gpsLocList` event may be raised either, since listeners would take it for a result.
    await ctrl.doGPSRefresh();
    expect(s.chanList).toEqual([]);
    expect(rest.to(NEARBY)).toEqual([]);
    expect(w.eventsOf("gpsLocList")).toEqual([]);
  });

  it("an empty list is a reply with content: it empties the list", async () => {
    const { ctrl, s, rest } = home({ stored: { useGPS: "n" }, enter: false });
    // The list is filled first so that emptying it can be seen. An empty array is a valid answer
    // and replaces the four rows, unlike the unusable replies tested further down, which leave
    // them standing.
    await ctrl.getTrending();
    expect(s.chanList).toHaveLength(4);
    rest.on(TRENDING, () => []);
    await ctrl.getTrending();
    expect(s.chanList).toEqual([]);
  });
});

describe("replies that arrive in another mode", () => {
  it("a trending reply is only kept; the next switch to trending fetches again", async () => {
    // The handler returns the gate's promise, so the trending reply stays pending until `open` is
    // called. That lets the mode change happen between request and reply.
    const held = gate<unknown>();
    const { w, rest, ctrl, s, names } = home({
      stored: { useGPS: "n" },
      enter: false,
      handlers: { [TRENDING]: () => held.promise },
    });
    w.appVars.saveChantoFavorites("Fav1");
    const pending = ctrl.getTrending();
    await ctrl.selMethodChanged("bookmarks");
    held.open(TREND);
    await pending;
    expect(names()).toEqual(["Fav1"]);
    // The reply is stored as it came, in the service's order, while the list on screen stays with
    // the favourites.
    expect(s.curated).toEqual(TREND);

    // A different reply now tells a fresh fetch from the kept one: the list must empty at once and
    // then show Later, never the four rows held in `curated`.
    rest.on(TRENDING, () => [entry("Later")]);
    const again = ctrl.selMethodChanged("curated");
    expect(s.chanList).toEqual([]);
    await again;
    expect(names()).toEqual(["Later"]);
  });

  it("typing searches once the typing pauses, as Enter does, and only the last term's reply is shown", async () => {
    // Installed before the controller is built, so that the timers it sets while typing run on the
    // fake clock.
    vi.useFakeTimers();
    const replies = new Map<string, ReturnType<typeof gate<unknown>>>();
    const { rest, ctrl, names } = home({
      stored: { useGPS: "n" },
      enter: false,
      handlers: {
        [SEARCH]: (call) => {
          // One gate for each term, found again by its `q`, lets the test release the replies in
          // whatever order it likes.
          const q = call.query.get("q") ?? "";
          const g = gate<unknown>();
          replies.set(q, g);
          return g.promise;
        },
      },
    });
    await ctrl.selMethodChanged("search");
    const sent = () => rest.to(SEARCH).map((c) => c.query.get("q"));
    // Each key press restarts the wait. The three come at 0, 100 and 200 ms, and at 300 ms nothing
    // has been sent. The next 300 ms bring the total to 400 since "Hel", by which time one request
    // has gone out, for the last text only.
    for (const typed of ["H", "He", "Hel"]) {
      ctrl.keywordTyped(typed);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent()).toEqual(["Hel"]);
    // Enter right after typing sends once, not again when the pause comes.
    ctrl.keywordTyped("Hello");
    // Searching directly has to cancel the wait that `keywordTyped` started, or "Hello" would be
    // sent a second time during the next second. The result is not awaited, because its gate is
    // still closed.
    void ctrl.doSearch("Hello");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual(["Hel", "Hello"]);
    // The newer reply is released first and the older one after it. If the controller simply
    // showed whatever arrived last, Help would replace Hello1.
    replies.get("Hello")!.open([entry("Hello1")]);
    replies.get("Hel")!.open([entry("Help")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["Hello1"]);
    vi.useRealTimers();
  });

  it("a search reply is kept for the search mode and not shown under another heading", async () => {
    const held = gate<unknown>();
    const { ctrl, s, names } = home({
      stored: { useGPS: "n" },
      enter: false,
      handlers: { [SEARCH]: () => held.promise },
    });
    await ctrl.selMethodChanged("search");
    const pending = ctrl.doSearch("Hello");
    await ctrl.selMethodChanged("bookmarks");
    held.open(FOUND);
    await pending;
    // There are no favourites here, so any row would have to come from the late search reply.
    expect(names()).toEqual([]);
    await ctrl.selMethodChanged("search");
    // Unlike trending, a search result that arrived in another mode is shown on return, without
    // `doSearch` being called again.
    expect(names()).toEqual(["Hello1"]);
    expect(s.method).toBe("Search Results");
  });

  it("a nearby result is kept but not shown; a later switch to nearby starts a new fix", async () => {
    const { w, rest, ctrl, s, names } = home({ enter: false });
    await vi.waitFor(() => expect(rest.to(NEARBY)).toHaveLength(1));
    expect(s.lastGPSSearch).toEqual([{ name: "Near1" }, { name: "Near2" }]);
    expect(names()).not.toContain("Near1");
    // Taken as a base because the creation has already asked for a position; only the one added by
    // the switch matters.
    const fixes = w.fake.positionRequests.length;
    await ctrl.selMethodChanged("nearby");
    expect(w.fake.positionRequests).toHaveLength(fixes + 1);
    expect(names()).toEqual(["Near1", "Near2"]);
  });

  it("beside a channel the trending list is fetched again on each join, and not on a phone", async () => {
    const { w, rest } = home({ stored: { useGPS: "n" } });
    await vi.waitFor(() => expect(rest.to(TRENDING)).toHaveLength(1));
    w.nav.show("channel");
    w.bus.emit("joined", {});
    // With the channel as the only screen, `joined` must not trigger a fetch. Once `showBeside`
    // puts the home list next to it, the same event does, so the trigger depends on whether the
    // list is visible.
    expect(rest.to(TRENDING)).toHaveLength(1);
    w.nav.showBeside(["gabbleton"]);
    w.bus.emit("joined", {});
    await vi.waitFor(() => expect(rest.to(TRENDING)).toHaveLength(2));
  });

  it("events raised while another screen is shown change nothing", async () => {
    const { w, ctrl, s } = home({ stored: { useGPS: "n" }, enter: false });
    await ctrl.selMethodChanged("nearby");
    w.nav.show("settings");
    // The events are raised by hand while settings is shown. The nearby result is not even kept in
    // `lastGPSSearch`, and the picker stays unfilled although `appVars.langs` already holds a
    // language.
    w.bus.emit("gpsLocList", ["Elsewhere"]);
    w.appVars.langs = [{ name: "English", value: "EN-US" }];
    w.bus.emit("gotLangs");
    expect(s.chanList).toEqual([]);
    expect(s.lastGPSSearch).toEqual([]);
    expect(s.lang.languages).toBeUndefined();
  });
});

describe("replies that cannot be used change nothing on screen", () => {
  // Each case runs against trending, search and nearby. The tests first load a good list and only
  // then swap in the bad handler, so an unchanged list means the bad reply was dropped and not
  // that nothing was ever shown.
  const bad: [string, RestHandler][] = [
    ["a failed request", () => new Response("down", { status: 503 })],
    ["a network failure", () => Promise.reject(new Error("reset"))],
    ["an empty reply", () => undefined],
    ["a null reply", () => null],
    ["a reply that is not a list", () => ({ name: "NotAList" })],
    ["unreadable JSON", () => new Response("[{", { status: 200 })],
  ];

  it.each(bad)("trending: %s", async (_n, h) => {
    const { ctrl, rest, names } = home({ stored: { useGPS: "n" }, enter: false });
    await ctrl.getTrending();
    rest.on(TRENDING, h);
    await ctrl.getTrending();
    expect(names()).toEqual(["Busier", "Busy", "Fresh", "Quiet"]);
  });

  it.each(bad)("search: %s", async (_n, h) => {
    const { ctrl, rest, names } = home({ stored: { useGPS: "n" }, enter: false });
    await ctrl.selMethodChanged("search");
    await ctrl.doSearch("Hello");
    rest.on(SEARCH, h);
    // A different term makes sure the rows from "Hello" survive a later search that failed, even
    // though they no longer match what was asked.
    await ctrl.doSearch("Other");
    expect(names()).toEqual(["Hello1"]);
  });

  it.each(bad)("nearby: %s", async (_n, h) => {
    const { ctrl, rest, names } = home({ enter: false });
    await ctrl.selMethodChanged("nearby");
    rest.on(NEARBY, h);
    await ctrl.setRadius(5);
    // Confirms that the request for the new radius really went out; without it, the unchanged
    // names below would also fit a search that was never sent.
    expect(rest.to(NEARBY).at(-1)?.query.get("rad")).toBe("5");
    expect(names()).toEqual(["Near1", "Near2"]);
  });
});

describe("the language picker", () => {
  it("gotLangs offers the languages, selects the app language, and mends a missing one", async () => {
    // The stored text "null" counts as no language. The replacement must reach both `appVars` and
    // the store, and the picker's selection is then the entry whose `value` matches it.
    const { w, s } = home({ stored: { useGPS: "n", lang: "null" } });
    await vi.waitFor(() => expect(s.lang.languages).toHaveLength(2));
    expect(w.appVars.lang).toBe("EN-US");
    expect(w.store.get("lang")).toBe("EN-US");
    expect(s.lang.currLang).toEqual({ name: "English", value: "EN-US" });
  });

  it("a language without a match leaves the selection as it was", async () => {
    const { w, ctrl, s } = home({ stored: { useGPS: "n", lang: "ES" } });
    await vi.waitFor(() => expect(s.lang.currLang?.value).toBe("ES"));
    // No entry has the value XX, so the call must keep ES selected and not clear the picker.
    w.appVars.lang = "XX";
    ctrl.selectCurrLang();
    expect(s.lang.currLang?.value).toBe("ES");
  });

  it("a change stores the language and fills trending again in it", async () => {
    const { w, rest, ctrl, s } = home({ stored: { useGPS: "n" }, enter: false });
    await vi.waitFor(() => expect(s.lang.languages).toHaveLength(2));
    // The order matters: the selection is set first, as the picker would do it, and `langChanged`
    // then takes the new language from it.
    s.lang.currLang = s.lang.languages![1];
    await ctrl.langChanged();
    expect(w.store.get("lang")).toBe("ES");
    expect(queries(rest, TRENDING).at(-1)).toEqual({ gpsOn: "false", lang: "ES" });
    expect(s.chanList).toHaveLength(4);
  });

  it("a change in nearby empties the list and starts a new fix and search in the new language", async () => {
    const { w, rest, ctrl, s } = home({ enter: false });
    await ctrl.selMethodChanged("nearby");
    await vi.waitFor(() => expect(s.lang.languages).toHaveLength(2));
    const fixes = w.fake.positionRequests.length;
    s.lang.currLang = s.lang.languages![1];
    const refill = ctrl.langChanged();
    // Checked before awaiting: the rows found for the old language go away at once and do not stay
    // until the new fix and search are done.
    expect(s.chanList).toEqual([]);
    await refill;
    expect(w.fake.positionRequests).toHaveLength(fixes + 1);
    expect(queries(rest, NEARBY).at(-1)?.lang).toBe("ES");
    expect(s.chanList).toHaveLength(2);
  });
});

describe("pull to refresh", () => {
  // The last column is how many requests the refresh itself may add. Bookmarks come from the
  // device, so that row uses the search path with 0 to show that no search is sent.
  it.each([
    ["curated", TRENDING, 1],
    ["search", SEARCH, 1],
    ["bookmarks", SEARCH, 0],
  ] as const)("in %s refreshes and ends the indicator", async (mode, path, sent) => {
    const { rest, ctrl, s } = home({ stored: { useGPS: "n" }, enter: false });
    // A refresh in search repeats the last term, so there has to be one. Searching before the
    // switch works because the result is kept for the search mode.
    if (mode === "search") await ctrl.doSearch("Hello");
    await ctrl.selMethodChanged(mode);
    // The setup has already sent requests of its own, so only the difference is compared.
    const before = rest.to(path).length;
    ctrl.pullRefresher();
    // Read straight after the call: the indicator is on only while a request is running, and in
    // bookmarks it is already off again when `pullRefresher` returns.
    expect(s.refreshing).toBe(sent > 0);
    await vi.waitFor(() => expect(s.refreshing).toBe(false));
    expect(rest.to(path).length - before).toBe(sent);
  });

  it("in search before any search sends nothing and ends the indicator", () => {
    const { rest, ctrl, s } = home({ stored: { useGPS: "n" }, enter: false });
    void ctrl.selMethodChanged("search");
    ctrl.pullRefresher();
    // No wait is needed, because with no term to repeat the indicator must end within the call;
    // otherwise no reply would ever come to end it.
    expect(s.refreshing).toBe(false);
    expect(rest.to(SEARCH)).toEqual([]);
  });

  it("in nearby searches with the screen's radius; the indicator ends also when the search fails", async () => {
    const { w, rest, ctrl, s } = home({ enter: false });
    await ctrl.selMethodChanged("nearby");
    rest.on(NEARBY, () => new Response("down", { status: 500 }));
    ctrl.pullRefresher();
    expect(s.refreshing).toBe(true);
    await vi.waitFor(() => expect(s.refreshing).toBe(false));
    // Pulling to refresh copies the screen's radius of 10 into `appVars.gpsRad` and searches with
    // it, whereas the earlier switch to nearby used the app-wide 50.
    expect(w.appVars.gpsRad).toBe(10);
    expect(queries(rest, NEARBY).at(-1)?.rad).toBe("10");
  });

  it("a trending request that fails ends the indicator and keeps the list", async () => {
    const { rest, ctrl, s } = home({ stored: { useGPS: "n" }, enter: false });
    await ctrl.getTrending();
    rest.on(TRENDING, () => new Response("", { status: 500 }));
    ctrl.pullRefresher();
    await vi.waitFor(() => expect(s.refreshing).toBe(false));
    expect(s.chanList).toHaveLength(4);
  });
});

describe("bookmarks, footer and header", () => {
  // The columns are the answer given, the names left in the list and the text left in the store.
  // Refusing must leave both the list and the store as they were.
  it.each([
    [true, [], '{"arr":[]}'],
    [false, ["Fav1"], '{"arr":[{"name":"Fav1"}]}'],
  ])("Clear Bookmarks confirmed %s", async (ok, left, stored) => {
    const { w, ctrl, s } = home({ stored: { useGPS: "n" }, enter: false });
    w.appVars.saveChantoFavorites("Fav1");
    await ctrl.selMethodChanged("bookmarks");
    w.dialogs.confirmAnswer = ok;
    await ctrl.clearBookMarks();
    expect(w.dialogs.last).toEqual({
      kind: "confirm",
      title: "Are you sure?",
      text: "Are you sure you want to clear your bookmarks?",
    });
    expect(s.chanList.map((e) => e.name)).toEqual(left);
    expect(w.backend.getItem("favs")).toBe(stored);
  });

  it("opens channels, the feedback channel, the new channel screen and settings", () => {
    const { w, ctrl } = home({ stored: { useGPS: "n" }, enter: false });
    ctrl.startChannel("Busy");
    ctrl.startFeedback();
    ctrl.newChannel();
    ctrl.goToSettings();
    // Comparing the whole history also shows that each call navigates exactly once. `isNew` is the
    // text "false", not a boolean, as route parameters are strings here.
    expect(w.nav.history).toEqual([
      { state: "channel", params: { chanID: "Busy", isNew: "false" } },
      { state: "channel", params: { chanID: "GabbletonFeedback", isNew: "false" } },
      { state: "newChannel", params: {} },
      { state: "settings", params: {} },
    ]);
  });

  it("shares the app, then tracks the share; a copied link or a share that fails is told", async () => {
    const { w, ctrl } = home({ stored: { useGPS: "n" }, enter: false });
    await ctrl.doShare();
    expect(w.fake.shares).toEqual([
      {
        message: "Check out Gabbleton, a cool, anonymous, ephemeral, audio only chat app",
        subject: "Check out this cool app: Gabbleton",
        url: w.settings.shareLink,
      },
    ]);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "Share", "Share btn clicked home screen"]);
    expect(w.dialogs.shown).toEqual([]);
    const link = w.settings.shareLink;
    // The platform's share is replaced on the live object, which works because `shareInvite` looks
    // it up anew on each call.
    w.platform.share = { share: async () => "copied" };
    await ctrl.doShare();
    expect(w.dialogs.last?.text).toBe(`Link copied. Paste it to invite a friend: ${link}`);
    w.platform.share = { share: async () => "cancelled" };
    await ctrl.doShare();
    // Still the one dialog from the copied link: a user who cancels the share is told nothing.
    expect(w.dialogs.shown).toHaveLength(1);
    w.platform.share = { share: () => Promise.reject(new Error("no clipboard")) };
    await ctrl.doShare();
    expect(w.dialogs.last?.text).toBe(
      `Could not share just now. Pass this link on to invite a friend: ${link}`,
    );
    // Both facilities are optional. Without `share` the user gets the same kind of message as
    // after a failed one, making three dialogs, and without `analytics` the tracking step must not
    // throw.
    delete w.platform.share;
    delete w.platform.analytics;
    await ctrl.doShare();
    expect(w.dialogs.shown).toHaveLength(3);
  });

  it("opens the social page in the system browser", () => {
    const { w, ctrl } = home({ stored: { useGPS: "n" }, enter: false });
    ctrl.openSocial();
    expect(w.fake.opened).toEqual([w.settings.socialPageUrl]);
  });
});

describe("a second instance for the settings screen", () => {
  it("runs the creation steps, builds its own operations, and neither resumes nor fills a list", async () => {
    const rest = new FakeRest({ [TRENDING]: () => TREND, [NEARBY]: () => [] });
    const w = makeWorld({ state: "settings", fetch: rest.fetch, stored: { currChannel: "Resume1" } });
    const entered: unknown[] = [];
    // A minimal part that records what it is given, to show that the controller passes its own
    // entry arguments on unchanged.
    const ops: ScreenPart & { built: boolean } = { built: true, enter: (p, from) => entered.push([p, from]) };
    const ctrl = new GabbletonCtrl(w, { shownAs: "settings", ops: () => ops });
    ctrl.enter({}, "channel");
    expect(ctrl.ops.built).toBe(true);
    expect(entered).toEqual([[{}, "channel"]]);
    // The creation's fix and search still run for this instance. Waiting for them first makes the
    // empty history and the missing trending request below meaningful, as Resume1 is stored and
    // would have been opened by the home screen.
    await vi.waitFor(() => expect(rest.to(NEARBY)).toHaveLength(1));
    expect(rest.to(LANGS)).toHaveLength(1);
    expect(w.appVars.globals.UPDATE_CHAN).toBe("prod_mandatory_droid");
    expect(w.nav.history).toEqual([]);
    expect(rest.to(TRENDING)).toEqual([]);
  });
});

describe("a service that cannot be reached", () => {
  it("at start leaves the language menu empty, and fills it with the first list that gets through", async () => {
    const down = () => Promise.reject(new TypeError("Failed to fetch"));
    const { w, ctrl, rest, s } = home({
      stored: { useGPS: "n" },
      handlers: { [TRENDING]: down, [LANGS]: down },
    });
    await vi.waitFor(() => expect(s.unreachable).toBe(true));
    expect(w.appVars.langs).toEqual([]);
    // How often the languages were asked for during the failed start is left open; the refresh
    // must add exactly one request to that.
    const asked = rest.to(LANGS).length;
    rest.on(LANGS, () => [{ name: "English (US)", value: "EN-US" }]);
    // The refresh fetches trending, and its success is what leads to the languages being asked for
    // again, so both handlers have to answer by now.
    rest.on(TRENDING, () => TREND);
    ctrl.pullRefresher();
    await vi.waitFor(() => expect(s.lang.languages).toEqual([{ name: "English (US)", value: "EN-US" }]));
    expect(rest.to(LANGS).length).toBe(asked + 1);
    expect(s.lang.currLang?.value).toBe("EN-US");
  });

  it("is told apart from an empty list, and a refresh that gets through clears it", async () => {
    const down = () => Promise.reject(new TypeError("Failed to fetch"));
    const { ctrl, rest, s, names } = home({ stored: { useGPS: "n" }, handlers: { [TRENDING]: down } });
    await vi.waitFor(() => expect(rest.to(TRENDING)).toHaveLength(1));
    await vi.waitFor(() => expect(s.unreachable).toBe(true));
    // Before and after the refresh there are no rows. Only `unreachable` tells a service that
    // failed from one that answered with an empty list.
    rest.on(TRENDING, () => []);
    ctrl.pullRefresher();
    await vi.waitFor(() => expect(s.unreachable).toBe(false));
    expect(names()).toEqual([]);
    // A failed search says so in its own mode, and the next mode starts clean.
    rest.on(SEARCH, down);
    await ctrl.selMethodChanged("search");
    await ctrl.doSearch("Hello");
    expect(s.unreachable).toBe(true);
    // The flag belongs to the failed search, and favourites need no service, so switching mode has
    // to clear it.
    await ctrl.selMethodChanged("bookmarks");
    expect(s.unreachable).toBe(false);
  });
});
