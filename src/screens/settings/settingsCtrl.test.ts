/*
 * Runs the settings controller in a fake world and checks its operations by their traces in
 * `appVars`, the store, the dialogs, the navigation and the fake platform. `scenario` builds the
 * world with the settings screen current and enters the controller, which starts the account
 * request, so tests begin with that request already under way. Time is faked throughout: answers
 * and fixes arrive when a test advances the clock or waits. Sign-out and reset are checked both in
 * the raw storage backend and in the values held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeToken } from "../../../test/fakePlatform";
import { makeWorld, type WorldOptions } from "../../../test/world";
import { SettingsCtrl } from "./settingsCtrl";

const token = makeToken({ uuid: "u1", nick: "Ann", isPro: false, plan: "reg" });

/** A fetch that answers every request with `body` as JSON; `gate` holds the answer back until opened. */
function answering(body: unknown, gate?: Promise<void>): typeof fetch {
  // The body is turned into text at the moment of each answer, so a test can change the object
  // between two requests and get the new values in the second reply.
  return async () => {
    await gate;
    return new Response(JSON.stringify(body), { status: 200 });
  };
}

function scenario(o: WorldOptions = {}) {
  // The settings listeners act only while their screen is the one shown, so the world has to start
  // in this state.
  const w = makeWorld({ state: "settings", stored: { tok: token, ...o.stored }, ...o });
  const ctrl = new SettingsCtrl(w);
  ctrl.enter({}, "channel");
  return { w, ctrl, ops: ctrl.ops, s: ctrl.ops.state };
}

beforeEach(() => {
  // With fake timers, advanceTimersByTimeAsync also lets pending promises settle, and vi.waitFor
  // moves the clock on by itself between its checks.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("settings entry", () => {
  it("shows the token's values with loading on until the account details come", async () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before the scenario starts.
    const gate = new Promise<void>((r) => (open = r));
    const { w, s } = scenario({
      fetch: answering({ plan: "gold", isPro: true, pms: "12", unmutes: 3 }, gate),
    });
    // The token names the plan "reg", yet planType is still empty: the plan comes from the account
    // details, while the nickname is already there from the token.
    expect(s).toMatchObject({ loading: true, nick: "Ann", isPro: false, planType: "", appVer: "1.0.18" });
    open();
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // The reply gave `pms` as the text "12"; it is shown as the number 12.
    expect(s).toMatchObject({ isPro: true, planType: "gold", privMsgsLeft: 12, unmutes: 3 });
    expect(w.eventsOf("gotAcctDetails")).toHaveLength(1);
  });

  it("shows a grant made while the app was in the background once it is in front again", async () => {
    const account = { plan: "reg", isPro: false, pms: 0, unmutes: 0 };
    const { w, s } = scenario({ fetch: answering(account) });
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // Changes the very object the fake fetch answers with, so the request started by "foreground"
    // brings the new plan and 25 messages.
    Object.assign(account, { plan: "gold", isPro: true, pms: 25 });
    w.bus.emit("foreground");
    await vi.waitFor(() => expect(s).toMatchObject({ isPro: true, planType: "gold", privMsgsLeft: 25 }));
  });

  it("leaves loading on and the values as they were when the request fails", async () => {
    const { s } = scenario();
    // A full second gives the failed request time to settle. Loading is turned off by the account
    // details event alone, and a failure sends none.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s).toMatchObject({ loading: true, nick: "Ann", privMsgsLeft: 0 });
  });

  it("never resumes the stored channel, as the home screen's entry does", async () => {
    // The settings controller extends the home controller, so a stored channel could lead it away
    // from this screen; the empty history shows that it does not.
    const { w } = scenario({ stored: { currChannel: "Lobby" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.nav.history).toEqual([]);
  });

  it("chooses the Android release channel once the platform is ready", async () => {
    const { w } = scenario();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.appVars.globals.UPDATE_CHAN).toBe("prod_mandatory_droid");
    expect(w.fake.updateChannel).toBe("prod_mandatory_droid");
  });
});

describe("the three switches", () => {
  // The columns are the operation, the `appVars` field, the field shown, the store key, what is
  // stored beforehand, and the expected value with its stored text. With nothing stored, GIFs
  // start off while messages and location start on; a stored "n" for messages starts them off, so
  // one flip gives true and "y".
  it.each([
    ["changeGIFS", "showGIFS", "gifON", "showGIFS", {}, [true, "y"]],
    ["changePMS", "acceptPMS", "pmsON", "acceptPMS", {}, [false, "n"]],
    ["changePMS", "acceptPMS", "pmsON", "acceptPMS", { acceptPMS: "n" }, [true, "y"]],
    ["changeGPS", "useGPS", "gpsON", "useGPS", {}, [false, "n"]],
  ] as const)("%s flips %s, shows it and stores it (%j)", (op, field, shown, key, stored, [value, text]) => {
    const { w, ops, s } = scenario({ stored });
    ops[op]();
    expect(w.appVars[field]).toBe(value);
    expect(s[shown]).toBe(value);
    expect(w.store.get(key)).toBe(text);
  });

  it("location off forgets the position; on again asks for a fix at once and stores y", async () => {
    const { w, ops, s } = scenario();
    // Set by hand so that switching off has a position to forget.
    w.appVars.myLongi = 1;
    w.appVars.myLatti = 2;
    ops.changeGPS();
    expect([w.appVars.myLongi, w.appVars.myLatti]).toEqual([null, null]);
    // Counted here because entering the screen may already have asked for a position; what matters
    // is one request more.
    const asked = w.fake.positionRequests.length;
    ops.changeGPS();
    expect(w.fake.positionRequests.length).toBe(asked + 1);
    expect([w.appVars.useGPS, s.gpsON, w.store.get("useGPS")]).toEqual([true, true, "y"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.appVars.myLongi).toBe(-122.4);
  });

  it("a refused position shows the location switch off; switching it asks for the position again", () => {
    const { w, ops, s } = scenario();
    w.appVars.locationRefused = true;
    // Both are true at once: a refusal leaves the user's own choice on, and the display has to
    // combine the two fields.
    expect([s.gpsON, s.gpsRefused]).toEqual([true, true]);
    const asked = w.fake.positionRequests.length;
    // A plain flip would turn `useGPS` from true to false. The refusal takes precedence, so the
    // result is on, the refusal is cleared and a new request goes out.
    ops.changeGPS();
    expect([w.appVars.useGPS, s.gpsRefused, w.store.get("useGPS")]).toEqual([true, false, "y"]);
    expect(w.fake.positionRequests.length).toBe(asked + 1);
  });

  it("the GIF switch shows off after a start even when y is stored", () => {
    const { s } = scenario({ stored: { showGIFS: "y" } });
    expect(s.gifON).toBe(false);
  });
});

describe("sign-out and reset", () => {
  // Holds account data (token, id, nickname, channel, messages, blocks, unsent clips) next to the
  // device's own choices (favourites, location), so the tests can tell what goes from what stays.
  const stored = {
    tok: token,
    uuid: "u1",
    nick: "Ann",
    currChannel: "Lobby",
    favs: '{"arr":[{"name":"Lobby"}]}',
    pms: '[{"msgID":"1"}]',
    useGPS: "n",
    blockedUsersN: '[{"uid":"u9","nick":"Troll"}]',
    clipOutbox: '[{"id":"k1"}]',
  };

  it("clears the store's keys and both tokens, closes the socket, then shows the welcome screen", async () => {
    const { w, ops } = scenario({ stored });
    w.appVars.signIn(token);
    const order: string[] = [];
    // The replacement notes which tokens still exist at the moment of closing. Both the stored one
    // and the session's must be gone by then, and the move to the welcome screen must follow.
    vi.spyOn(w.chatModel, "close").mockImplementation(() => {
      order.push(`close with tok=${w.store.get("tok")} token=${w.appVars.talkTok}${w.chatModel.talkTok}`);
    });
    w.nav.onComplete((to) => order.push(`go ${to}`));
    await ops.doSignOut();
    expect(w.dialogs.last).toMatchObject({
      kind: "confirm",
      title: "Are you sure?",
      text: "Are you sure you want to logout from Gabbleton?",
    });
    expect(order).toEqual(["close with tok=undefined token=null", "go signin"]);
    expect(["tok", "uuid", "currChannel"].map((k) => w.backend.getItem(k))).toEqual(["", "", ""]);
    expect(w.store.get("favs")).toBe(stored.favs);
    expect(w.appVars.isPro).toBe(false);
  });

  it("leaves nothing of the account for the next person: messages, nickname, blocks, unsent clips", async () => {
    const { w, ops } = scenario({ stored });
    w.appVars.signIn(token);
    // Put straight into memory, since emptying the store would not by itself clear the list the
    // chat model holds.
    w.chatModel.pms = [{ msgID: "1" } as never];
    // Makes sure the stored block was really loaded; otherwise the empty list after sign-out would
    // prove nothing.
    expect(w.blockedUsers.list).toHaveLength(1);
    await ops.doSignOut();
    // These keys are removed altogether, unlike the three that sign-out leaves behind with an
    // empty value.
    expect(["nick", "pms", "blockedUsersN", "clipOutbox"].map((k) => w.backend.getItem(k))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([w.appVars.nick, w.blockedUsers.list, w.chatModel.pms]).toEqual(["", [], []]);
    expect(w.eventsOf("signedOut")).toHaveLength(1);
    // The device's own choices stay.
    expect([w.store.get("favs"), w.store.get("useGPS")]).toEqual([stored.favs, "n"]);
  });

  it("a reset leaves only the three keys, each the empty text, and closes the socket for good", async () => {
    const { w, ops } = scenario({ stored });
    w.chatModel.connect("http://127.0.0.1:9/talk");
    const socket = w.fake.lastSocket!;
    socket.open();
    // This spy has no replacement, so the real close still runs and reaches the fake socket.
    const close = vi.spyOn(w.chatModel, "close");
    await ops.resetAll();
    expect(socket.closeCalls).toBeGreaterThan(0);
    // A connection lost after the reset must not be reopened: ten seconds later there is still
    // just the one socket.
    socket.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.fake.sockets).toHaveLength(1);
    expect(w.dialogs.last?.text).toBe(
      "Are you sure you want reset everything on Gabbleton? This will clear all settings, private messages, favorites, etc.",
    );
    // The whole backend is compared. resetAll clears the store first and signOut then writes these
    // three keys, so the other order would leave nothing at all.
    expect(Object.fromEntries(w.backend.map)).toEqual({ tok: "", uuid: "", currChannel: "" });
    expect(close).toHaveBeenCalledOnce();
    expect(w.nav.last).toBe("signin");
  });

  it.each(["doSignOut", "resetAll"] as const)("cancel in %s changes nothing", async (op) => {
    const { w, ops } = scenario({ stored });
    const close = vi.spyOn(w.chatModel, "close");
    w.dialogs.confirmAnswer = false;
    await ops[op]();
    // Comparing the full map also shows that building and entering the screen wrote nothing to the
    // store.
    expect(Object.fromEntries(w.backend.map)).toEqual(stored);
    expect(w.appVars.talkTok).toBe(token);
    expect(close).not.toHaveBeenCalled();
    expect(w.nav.history).toEqual([]);
  });
});

describe("update check", () => {
  // An `undefined` means that no dialog was shown or no navigation took place, which is how a
  // failed check has to look.
  it.each([
    [false, { alert: "No Update", text: "Your version of Gabbleton is up to date!", went: undefined }],
    [true, { alert: undefined, text: undefined, went: "update" }],
    [new Error("offline"), { alert: undefined, text: undefined, went: undefined }],
  ])("a check answering %s", async (answer, want) => {
    const { w, ops } = scenario();
    w.fake.updateAvailable = answer;
    ops.checkForUpdates();
    // The check reports back through a bus event rather than a return value, so the clock has to
    // move before there is anything to see.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.dialogs.last?.title).toBe(want.alert);
    expect(w.dialogs.last?.text).toBe(want.text);
    expect(w.nav.last).toBe(want.went);
  });

  it("an answer that comes after the screen was left shows nothing", async () => {
    const { w, ops } = scenario();
    ops.checkForUpdates();
    // Leaves the screen while the check is pending; the event still comes, but the settings
    // listeners are tied to their own screen.
    w.nav.show("gabbleton");
    await vi.advanceTimersByTimeAsync(0);
    expect(w.dialogs.shown).toEqual([]);
  });
});

describe("ways out", () => {
  it("goes to blocked, messages and back", () => {
    const { w, ops } = scenario();
    ops.doBlocked();
    ops.goMessages();
    ops.myGoBack();
    expect(w.nav.history.map((h) => h.state)).toEqual(["blocked", "messages"]);
    // Going back is counted apart from the history, which is why the list above has two entries
    // for three calls.
    expect(w.nav.backs).toBe(1);
  });
});
