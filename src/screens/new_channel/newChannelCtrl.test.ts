/*
 * Drives the new channel controller against a fake world and checks what reaches the create
 * request, the dialogs, the navigation history and the favourites. `screen` builds that world,
 * fills in the app variables the controller reads, constructs and enters the controller, and hands
 * back helpers that act as the form would. The FakeRest inside answers the create path with
 * success unless a test supplies its own handler. The name rules are tested directly through
 * `fieldName`, without a world.
 */
import { describe, expect, it, vi } from "vitest";
import { makeToken } from "../../../test/fakePlatform";
import { makeWorld, type WorldOptions } from "../../../test/world";
import { FakeRest, LANGS, type RestHandler } from "../../../test/screens/fakeRest";
import { fieldName, GPS_NEEDED, RADIUS_LIST } from "./channelForm";
import { NewChannelCtrl } from "./newChannelCtrl";

const CREATE = "/channels/v1/create";
const TOKEN = makeToken({ uuid: "u-1", nick: "Ann" });

function screen(
  o: WorldOptions & { create?: RestHandler; langsLoaded?: boolean; at?: [number, number] } = {},
) {
  const rest = new FakeRest({ [CREATE]: o.create ?? (() => ({ success: true })) });
  const w = makeWorld({ state: "newChannel", fetch: rest.fetch, stored: { tok: TOKEN, ...o.stored }, ...o });
  w.appVars.uuid = "u-1";
  // Has to be set before the controller is constructed, because the constructor takes `langs` into
  // the form state and looks up the current language there.
  if (o.langsLoaded !== false) w.appVars.langs = LANGS;
  // The pair is longitude first, then latitude.
  if (o.at) [w.appVars.myLongi, w.appVars.myLatti] = o.at;
  const ctrl = new NewChannelCtrl(w);
  ctrl.enter();
  const n = ctrl.newchan;
  /** Types the entry and presses "Create Channel". */
  const create = (entry: string) => {
    // The entry goes in first: `channelName` is computed from it, so the next line already passes
    // on the cleaned or rejected value.
    n.entry = entry;
    return ctrl.createChannel(ctrl.channelName);
  };
  // An unknown name gives index -1, for which pickRadius finds no entry and changes nothing.
  const radius = (name: string) => ctrl.pickRadius(RADIUS_LIST.findIndex((r) => r.name === name));
  return { w, rest, ctrl, n, create, radius };
}

describe("the name field", () => {
  // The two kinds of failure matter to createChannel: an empty field leads to an alert, undefined
  // to a silent return. Lengths 2 and 25 pass, 1 and 26 do not.
  it.each([
    ["", ""],
    ["   ", ""],
    ["  Chat42  ", "Chat42"],
    ["ab", "ab"],
    ["a".repeat(25), "a".repeat(25)],
    ["a", undefined],
    ["a".repeat(26), undefined],
    ["two words", undefined],
    ["Hello!", undefined],
    ["Ünïcode", undefined],
  ])("%j yields %j", (entry, yielded) => {
    expect(fieldName(entry)).toBe(yielded);
  });
});

describe("creation of the screen", () => {
  it("offers the 14 radius entries with Anywhere first and chosen, and the app language", () => {
    const { w, n } = screen({ stored: { lang: "ES" } });
    expect(n.radiusList.map((r) => r.value)).toEqual([
      0, 0.25, 0.5, 1, 2.5, 5, 10, 15, 20, 25, 30, 40, 50, 100,
    ]);
    expect(n.radius).toEqual({ value: 0, name: "Anywhere" });
    expect(n.lang).toEqual({ name: "Español", value: "ES" });
    expect(w.fake.analyticsEvents).toContainEqual(["view", "Create Channel"]);
    // Opening the screen asks for no position; that starts with a radius choice.
    expect(w.fake.positionRequests).toEqual([]);
  });

  it("without a loaded language list shows no language and sends the app language", async () => {
    const { rest, n, create } = screen({ langsLoaded: false, stored: { lang: "ES" } });
    expect(n.languages).toEqual([]);
    expect(n.lang).toBeUndefined();
    await create("Chat42");
    // The request takes its language from `appVars.lang`, not from the drop-down, so it is right
    // even with nothing to choose from.
    expect(rest.to(CREATE)[0]?.body).toMatchObject({ lang: "ES" });
  });

  it("a language chosen here becomes the app language; a later entry follows the app language", () => {
    const { w, ctrl, n } = screen();
    ctrl.pickLang("ES");
    expect([w.appVars.lang, w.store.get("lang")]).toEqual(["ES", "ES"]);
    w.appVars.setLang("EN-US");
    // Entering again runs selectCurrLang, which replaces the earlier choice of ES by the entry
    // matching the app language.
    ctrl.enter();
    expect(n.lang?.value).toBe("EN-US");
  });

  it("every radius choice asks for a fresh fix, Anywhere included", () => {
    const { w, radius } = screen();
    radius("5 miles");
    radius("Anywhere");
    expect(w.fake.positionRequests).toHaveLength(2);
  });
});

describe("Create Channel", () => {
  it("with Anywhere sends the whole entry and no position, saves the favourite and opens the new channel", async () => {
    // A position is known here, so its absence from the body below is due to the radius value 0
    // and not to a missing fix.
    const { w, rest, create } = screen({ at: [1, 2] });
    await create("  Chat42 ");
    const call = rest.to(CREATE)[0]!;
    // Compared as text, so the order of the keys counts too, with `chan` last.
    expect(JSON.stringify(call.body)).toBe(
      JSON.stringify({
        uuid: "u-1",
        radius: { value: 0, name: "Anywhere" },
        tok: TOKEN,
        lang: "EN-US",
        chan: "Chat42",
      }),
    );
    expect(w.appVars.favList).toEqual([{ name: "Chat42" }]);
    expect(w.nav.history).toEqual([{ state: "channel", params: { chanID: "Chat42", isNew: "true" } }]);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "User Action", "Create Channel", "Chat42"]);
  });

  it("with a radius sends the position; a channel already a favourite is not added twice", async () => {
    const { w, rest, create, radius } = screen({ at: [-122.4, 37.77] });
    // Saved beforehand, so the save after the successful request meets an existing entry and the
    // list must stay at one.
    w.appVars.saveChantoFavorites("Chat42");
    radius("2.5 miles");
    // pickRadius does not wait for getPGSLoc, so the test waits until the position request is on
    // record.
    await vi.waitFor(() => expect(w.fake.positionRequests).toHaveLength(1));
    await create("Chat42");
    expect(rest.to(CREATE)[0]?.body).toEqual({
      uuid: "u-1",
      radius: { value: 2.5, name: "2.5 miles" },
      tok: TOKEN,
      lang: "EN-US",
      longi: -122.4,
      latti: 37.77,
      chan: "Chat42",
    });
    expect(w.appVars.favList).toEqual([{ name: "Chat42" }]);
  });

  // `fieldName` gives undefined for these entries, and createChannel returns before any alert,
  // tracking or request.
  it.each(["a", "two words", "Hello!", "a".repeat(26)])("does nothing for %j", async (entry) => {
    const { w, rest, create } = screen({ at: [1, 2] });
    await create(entry);
    expect(rest.to(CREATE)).toEqual([]);
    expect(w.dialogs.shown).toEqual([]);
    // The page view tracked by the constructor is in this list as well, hence the filter on
    // "event".
    expect(w.fake.analyticsEvents.filter((e) => e[0] === "event")).toEqual([]);
  });

  it.each([
    ["location off", { stored: { useGPS: "n" } }, "Chat42"],
    ["no fix yet", {}, "Chat42"],
    // The radius test comes before the name test.
    ["no fix and an empty name", {}, ""],
  ])("with a radius and %s gives the GPS alert and sends nothing", async (_n, o, entry) => {
    const { w, rest, create, radius } = screen(o);
    // Set before the radius is picked, since the pick itself starts the position request. The
    // coordinates stay unset, and createChannel's number test ends in the alert.
    w.fake.position = new Error("not yet");
    radius("5 miles");
    await create(entry);
    expect(w.dialogs.shown).toEqual([{ kind: "alert", title: "Error", text: GPS_NEEDED }]);
    // The line above compares against the shared constant, so the wording itself is pinned here.
    expect(GPS_NEEDED).toBe(
      'Setting a channel radius requires your GPS coordinates. Please wait for the GPS to fetch them or select "Anywhere" to create the channel',
    );
    expect(rest.to(CREATE)).toEqual([]);
  });

  it("an empty field gives the name alert and sends nothing", async () => {
    const { w, rest, create } = screen();
    // Blanks count as an empty field, not as a broken rule: the name gets past the undefined check
    // and fails the minimum length of 2 instead.
    await create("   ");
    expect(w.dialogs.shown).toEqual([
      { kind: "alert", title: "Error", text: "Invalid channel name, please try again" },
    ]);
    expect(rest.to(CREATE)).toEqual([]);
  });

  // The first three get a readable reply that refuses, so the text has a colon and whatever
  // message is a string. The last three make the API call throw, which gives the text without a
  // colon.
  it.each([
    ["a refusal with msg", () => ({ success: false, msg: "taken" }), "Error Creating Channel: taken"],
    ["a refusal without msg", () => ({ success: false }), "Error Creating Channel: "],
    [
      "a refusal with a msg that is no text",
      () => ({ success: false, msg: { x: 1 } }),
      "Error Creating Channel: ",
    ],
    ["a failed request", () => new Response("", { status: 500 }), "Error Creating Channel"],
    ["a network failure", () => Promise.reject(new Error("reset")), "Error Creating Channel"],
    ["an unreadable reply", () => new Response("<html>", { status: 200 }), "Error Creating Channel"],
  ])("%s alerts and stays with the cleaned name", async (_n, h, text) => {
    const { w, n, create } = screen({ create: h });
    await create("  Chat42 ");
    expect(w.dialogs.shown).toEqual([{ kind: "alert", title: "Error", text }]);
    expect(n.entry).toBe("Chat42");
    // Must be off again after a failure, or the guard at the top of createChannel would swallow
    // the next press.
    expect(n.creating).toBe(false);
    expect(w.nav.history).toEqual([]);
    expect(w.appVars.favList).toEqual([]);
  });

  it("a reply without success counts as success", async () => {
    const { w, create } = screen({ create: () => ({ msg: "ok" }) });
    await create("Chat42");
    expect(w.nav.last).toBe("channel");
  });

  it("a second press while the request is under way sends nothing more", async () => {
    const { rest, n, ctrl, create } = screen();
    // Not awaited on purpose: createChannel runs synchronously up to its request, so `creating` is
    // already on when the second call arrives.
    const first = create("Chat42");
    await ctrl.createChannel(ctrl.channelName);
    expect(n.creating).toBe(true);
    await first;
    expect(rest.to(CREATE)).toHaveLength(1);
  });

  it("Back goes back one step", () => {
    const { w, ctrl } = screen();
    ctrl.myGoBack();
    expect(w.nav.backs).toBe(1);
  });
});
