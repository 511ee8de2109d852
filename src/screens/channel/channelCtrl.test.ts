/*
 * Runs the channel controller in a fake world: tests put events on the bus, or frames on a fake
 * socket, and then look at the screen state, speech, sounds, dialogs and navigation. Each test
 * builds its own scenario into the shared `sc`, which is ended after the test. Time is faked, so a
 * mute of minutes runs at once, and advancing by 0 ms runs the updates that the controller puts
 * off to the next turn.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { format } from "date-fns";
import { h } from "vue";
import { renderToString } from "vue/server-renderer";
import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import MuteIndicator from "./MuteIndicator.vue";
import { noticeMs } from "./announcer";
import { filterRoster } from "./channelState";
import { makeToken } from "../../../test/fakePlatform";
import { rosterUser, scenario, USER_UUID, type Scenario } from "../../../test/screens/testScenario";

let sc: Scenario;
// The optional call covers a first test whose scenario() threw before `sc` was assigned.
afterEach(() => sc?.end());

const MIN = 60_000;

describe("starting a session", () => {
  it("closes, resets, takes the token, starts the tick and connects last", () => {
    // Entering is held back so that the spies are in place before the session starts. The stored
    // favourite is what makes isFav true further down.
    sc = scenario({ enter: false, stored: { favs: JSON.stringify({ arr: [{ name: "Lounge" }] }) } });
    const { w, ctrl } = sc;
    const order: string[] = [];
    // These mocks replace the real methods and just note their names, so the list shows the order
    // of the calls and no connection is opened.
    vi.spyOn(w.chatModel, "close").mockImplementation(() => void order.push("close"));
    vi.spyOn(w.queuePlayer, "reset").mockImplementation(() => void order.push("reset"));
    vi.spyOn(w.queuePlayer, "startQueueChecker").mockImplementation(() => void order.push("tick"));
    const connect = vi.spyOn(w.chatModel, "connect").mockImplementation(() => void order.push("connect"));
    // A sign-in made since (another tab): the session takes the stored token at entering.
    w.store.set("tok", makeToken({ uuid: USER_UUID, nick: "Later" }));

    ctrl.enter({ chanID: "Lounge", isNew: "true" }, "gabbleton");

    expect(order).toEqual(["close", "reset", "tick", "connect"]);
    expect(connect).toHaveBeenCalledWith(`${w.settings.CHAN_SERVER}/talk`);
    expect(w.appVars).toMatchObject({ talkTok: w.store.get("tok"), nick: "Later" });
    expect(w.chatModel.talkTok).toBe(w.store.get("tok"));
    expect(w.appVars.uuid).toBe(USER_UUID);
    // The link is known by the uuid, while the display name "Later" goes to appVars. Mixing up the
    // two would log the user in under a name that can change.
    expect(w.chatModel.nick).toBe(USER_UUID);
    expect(w.chatModel.roomID).toBe("Lounge");
    expect(ctrl.state).toMatchObject({
      currChannel: "Lounge",
      isFav: true,
      isLoading: true,
      isUploading: false,
      didVote: true,
      isFeedbackChan: false,
    });
    // toBe asks for the same array, not an equal one: the screen shows the chat model's own
    // roster, so a copy taken at entry would fail here.
    expect(ctrl.state.roster).toBe(w.chatModel.roster);
    expect(ctrl.state.roster).toHaveLength(0);
  });

  it("asks for account details on entry and shows the unmute credits they bring", async () => {
    sc = scenario({ acct: { unmutes: 3 } });
    await sc.flush();
    expect(sc.fetches.some((f) => f.url.includes("/channels/v1/acctDetails"))).toBe(true);
    expect(sc.ctrl.state.unmutes).toBe(3);
  });

  it("asks again on a return from settings and on coming back to the foreground: a PRO grant shows", async () => {
    const acct = { unmutes: 0, isPro: false };
    sc = scenario({ acct });
    await sc.flush();
    const asked = () => sc.fetches.filter((f) => f.url.includes("/channels/v1/acctDetails")).length;
    expect(asked()).toBe(1);
    sc.ctrl.enter({ chanID: "Lounge", isNew: "false" }, "settings");
    await sc.flush();
    expect(asked()).toBe(2);
    // The fake server answers from this same object, so changing it here changes the next reply.
    // The screen learns of the grant when the foreground event makes it ask again.
    acct.isPro = true;
    sc.w.bus.emit("foreground");
    await sc.flush();
    expect(asked()).toBe(3);
    expect(sc.w.appVars.isPro).toBe(true);
    // The recording limit is looked at after a recording has been started, with the grant already
    // in appVars.
    sc.ctrl.talk.startRec();
    expect(sc.ctrl.state.maxRecLength).toBe(15);
  });

  it("keeps the prior speaker id and indicator across a change of channel", () => {
    sc = scenario();
    const s = sc.ctrl.state;
    // Two of these fields belong to the channel being left and must be cleared, and two must
    // survive. Giving all four a value first makes both outcomes visible.
    Object.assign(s, { prevPlayedFileId: "c9", indicator: 3, playingNick: "x", yourUpVotes: 4 });
    sc.ctrl.changeToChannel("Other");
    expect(s).toMatchObject({ prevPlayedFileId: "c9", indicator: 3, playingNick: "", yourUpVotes: 0 });
  });

  it("without a usable token signs out instead of connecting, keeping the channel for after sign-in", () => {
    sc = scenario({ enter: false, tok: null });
    const connect = vi.spyOn(sc.w.chatModel, "connect");
    sc.ctrl.enter({ chanID: "Lounge", isNew: "false" }, "gabbleton");
    expect(connect).not.toHaveBeenCalled();
    expect(sc.w.eventsOf("unauthorized")).toHaveLength(1);
    expect(sc.w.store.get("currChannel")).toBe("Lounge");
  });

  it.each(["settings", "messages", "messagesDetail", "newChannel", "blocked"] as const)(
    "restarts nothing on a return from %s",
    (from) => {
      sc = scenario();
      const { w, ctrl } = sc;
      w.bus.emit("joined", { upV: 2, downV: 1 });
      // The vote totals from the join reach the state a turn later. Without this step they would
      // not be there yet for the return to keep.
      vi.advanceTimersByTime(0);
      const close = vi.spyOn(w.chatModel, "close");
      const connect = vi.spyOn(w.chatModel, "connect");
      const reset = vi.spyOn(w.queuePlayer, "reset");
      const fetchesBefore = sc.fetches.length;
      ctrl.enter({ chanID: "Lounge", isNew: "false" }, from);
      expect([close, connect, reset].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
      expect(ctrl.state).toMatchObject({ isLoading: false, yourUpVotes: 2, yourDownVotes: 1 });
      // Counted with no flush since enter, so this covers requests made during the call itself.
      // The account details asked for on a return from settings are counted after a flush in the
      // test above.
      expect(sc.fetches.length).toBe(fetchesBefore);
    },
  );

  it("from settings into another channel closes the old socket before the new one opens", () => {
    sc = scenario();
    const { w, ctrl } = sc;
    w.bus.emit("joined", { upV: 2, downV: 1 });
    vi.advanceTimersByTime(0);
    const order: string[] = [];
    vi.spyOn(w.chatModel, "close").mockImplementation(() => void order.push("close"));
    // The room is read at the moment of the call, so this also checks that roomID already names
    // the new channel when the connection is made, not just afterwards.
    vi.spyOn(w.chatModel, "connect").mockImplementation(
      () => void order.push(`connect ${w.chatModel.roomID}`),
    );
    ctrl.enter({ chanID: "Attic", isNew: "false" }, "settings");
    expect(order).toEqual(["close", "connect Attic"]);
    expect(ctrl.state).toMatchObject({ currChannel: "Attic", isLoading: true, yourUpVotes: 0 });
  });

  it("leaving for the home list ends the session; other screens leave it running", () => {
    sc = scenario();
    const { w, ctrl } = sc;
    // Stored beforehand so that the check at the end shows leave itself clearing the remembered
    // channel.
    w.store.set("currChannel", "Lounge");
    const close = vi.spyOn(w.chatModel, "close");
    ctrl.leave("settings");
    ctrl.leave("messagesDetail");
    expect(close).not.toHaveBeenCalled();
    ctrl.leave("gabbleton");
    expect(close).toHaveBeenCalledOnce();
    expect(w.backend.getItem("currChannel")).toBe("");
  });
});

describe("the session over the channel link", () => {
  it("logs in as the user's uuid on the channel, and the server's join makes the screen live", async () => {
    sc = scenario({ chan: "Lounge" });
    const { w, ctrl } = sc;
    const socket = w.fake.lastSocket!;
    expect(socket.url).toBe(`${w.settings.CHAN_SERVER}/talk`);
    // Opening the socket is what sends the login. It has to be the first frame, since the fake
    // server's replies below build on it.
    socket.open();
    expect(socket.frames()[0]).toMatchObject({ type: "login", data: { roomID: "Lounge", nick: USER_UUID } });
    // The three replies arrive with no turn between them, as one burst, so the join's delayed
    // update runs with two users already in the roster.
    socket.receive({ type: "loggedIn", data: { uid: "c5", p: "r" } });
    socket.receive({ type: "joined", data: { upV: 3, downV: 1, isMutedTill: 0 } });
    socket.receive({ type: "getRoster", data: [rosterUser(1), rosterUser(2)] });
    await sc.flush();
    // The roster that follows the join in the same burst is counted: the update waits a turn.
    expect(ctrl.state).toMatchObject({ isLoading: false, yourUpVotes: 3, yourDownVotes: 1 });
    expect(ctrl.state.roster.map((u) => u.uid)).toEqual(["c1", "c2"]);
    socket.receive({ type: "userJoin", data: rosterUser(3) });
    await sc.flush();
    // Going from two listeners to three is no first joiner, so nothing is said. Had the join been
    // counted before the roster came, this third user could have been taken for the first.
    expect(sc.spoken()).toEqual([]);
    expect(ctrl.state.roster).toHaveLength(3);
  });
});

describe("joined", () => {
  it("updates the screen on the next turn", () => {
    sc = scenario();
    const { w, ctrl } = sc;
    sc.listeners(3);
    w.bus.emit("joined", { upV: 1, downV: 4 });
    // The page view is recorded during the event itself, while the loading view stays until the
    // delayed update has run.
    expect(w.fake.analyticsEvents).toContainEqual(["view", "Channel: @Lounge"]);
    expect(ctrl.state.isLoading).toBe(true);
    vi.advanceTimersByTime(0);
    // The indicator is down votes minus up votes, here 4 - 1 = 3, and a join that changes it also
    // shows the row.
    expect(ctrl.state).toMatchObject({
      isLoading: false,
      yourUpVotes: 1,
      yourDownVotes: 4,
      indicator: 3,
      showIndicator: true,
      isMuted: false,
    });
    expect(ctrl.state.roster).toHaveLength(3);
    expect(w.store.get("currChannel")).toBe("Lounge");
  });

  // No value, zero as a number or as text, and text that is no number at all each mean no mute,
  // and none of them may play the error sound that goes with one.
  it.each<Record<string, unknown>>([{}, { isMutedTill: 0 }, { isMutedTill: "0" }, { isMutedTill: "soon" }])(
    "stays unmuted with %j",
    (record) => {
      sc = scenario();
      sc.w.bus.emit("joined", record);
      vi.advanceTimersByTime(0);
      expect(sc.ctrl.state.isMuted).toBe(false);
      expect(sc.w.fake.soundsPlayed).not.toContain("error");
    },
  );

  it("with 7 minutes of mute left shows the muted view until then, then says Unmuted", () => {
    sc = scenario();
    const { w, ctrl } = sc;
    // In spite of its name the field holds the time left in milliseconds, not a point in time. The
    // faked clock stands at 1:05 PM, so 7 minutes give 1:12 PM.
    w.bus.emit("joined", { upV: 0, downV: 0, isMutedTill: 7 * MIN });
    vi.advanceTimersByTime(0);
    expect(ctrl.state.isMuted).toBe(true);
    // Months count from 0 in the Date constructor, so 5 is June.
    expect(ctrl.mutedTillText).toBe(format(new Date(2024, 5, 3, 13, 12), "h:mm a"));
    expect(ctrl.mutedTillText).toBe("1:12 PM");
    expect(sc.spoken()).toEqual(["You have been muted on this channel for a few minutes."]);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "UserFeedback", "User Muted", "Lounge"]);
    // Stopping one millisecond short and then taking the last one pins the end of the mute
    // exactly.
    vi.advanceTimersByTime(7 * MIN - 1);
    expect(ctrl.state.isMuted).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.state.isMuted).toBe(false);
    expect(sc.spoken().at(-1)).toBe("Unmuted");
    expect(w.fake.soundsPlayed.at(-1)).toBe("twobeeps");
  });

  it("a reconnection's joined also closes a showing uploading view", () => {
    sc = scenario();
    // Set by hand, as if the connection had dropped while a clip was being sent.
    sc.ctrl.state.isUploading = true;
    sc.w.bus.emit("joined", {});
    vi.advanceTimersByTime(0);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });
});

describe("listener count", () => {
  it("announces a first joiner once and being alone on every count that finds one", () => {
    sc = scenario();
    const { w } = sc;
    sc.listeners(3);
    w.bus.emit("userCount", 3);
    expect(sc.spoken()).toEqual([]); // next turn
    vi.advanceTimersByTime(0);
    // The same count again: the first joiner was announced when the total rose to three, so this
    // one stays silent. Being alone, below, is said again for a repeated count of one.
    sc.listeners(3);
    w.bus.emit("userCount", 3);
    vi.advanceTimersByTime(0);
    expect(sc.spoken()).toEqual(["somebody joined..."]);
    expect(w.fake.spoken[0]).toEqual({ text: "somebody joined...", locale: "en-US", rate: 1.65 });
    sc.listeners(1);
    w.bus.emit("userCount", 1);
    vi.advanceTimersByTime(0);
    w.bus.emit("userCount", 1);
    vi.advanceTimersByTime(0);
    expect(sc.spoken()).toEqual(["somebody joined...", "You are all alone", "You are all alone"]);
    // One sound for each of the three announcements, and none for the repeated count of three.
    expect(w.fake.soundsPlayed.filter((s) => s === "twobeeps")).toHaveLength(3);
  });

  it("a roster that arrives after the join still counts the user, so the first joiner is announced", () => {
    sc = scenario();
    sc.w.bus.emit("joined", {});
    vi.advanceTimersByTime(0);
    // The user is alone on the channel but the roster is still empty. The count has to start from
    // one here, not zero, or the rise to two would not be seen as somebody joining.
    expect(sc.ctrl.state.roster).toHaveLength(0);
    sc.listeners(2);
    sc.w.bus.emit("userCount", 2);
    vi.advanceTimersByTime(0);
    expect(sc.spoken()).toEqual(["somebody joined..."]);
  });

  it("says nothing on the feedback channel, which also shows its notice and hides the stats", () => {
    sc = scenario({ chan: FEEDBACK_CHANNEL });
    expect(sc.ctrl.state.isFeedbackChan).toBe(true);
    // One listener, and then a rise from one, are the counts that get announced on an ordinary
    // channel. Both are tried here.
    sc.listeners(1);
    sc.w.bus.emit("userCount", 1);
    sc.listeners(4);
    sc.w.bus.emit("userCount", 4);
    vi.advanceTimersByTime(0);
    expect(sc.spoken()).toEqual([]);
  });
});

describe("mute and unmute", () => {
  it("unmuted before the timer runs out gives one Unmuted, not two", () => {
    sc = scenario();
    const { w, ctrl } = sc;
    w.bus.emit("muted", 7 * MIN);
    // Totals other than zero, so that the reset made by the unmuted event can be seen.
    Object.assign(ctrl.state, { yourUpVotes: 2, yourDownVotes: 9 });
    w.bus.emit("unmuted", {});
    expect(ctrl.state).toMatchObject({ isMuted: false, yourUpVotes: 0, yourDownVotes: 0 });
    // Goes past the 7 minutes of the original mute. A timer left running by the early unmute would
    // say Unmuted a second time in this span.
    vi.advanceTimersByTime(8 * MIN);
    expect(sc.spoken().filter((t) => t === "Unmuted")).toHaveLength(1);
  });

  it("a mute given as decimal text counts as milliseconds", () => {
    sc = scenario();
    // The cast gets text past the event's type. Text must be turned into a number before it is
    // added to the clock, since + would join the digits instead. 60000 ms from 1:05 PM gives 1:06
    // PM.
    sc.w.bus.emit("muted", "60000" as unknown as number);
    expect(sc.ctrl.mutedTillText).toBe("1:06 PM");
    vi.advanceTimersByTime(MIN);
    expect(sc.ctrl.state.isMuted).toBe(false);
  });

  it("ends the mute by the wall clock: on return to a page hidden past the end, and after the clock was set back", () => {
    sc = scenario();
    const { w, ctrl } = sc;
    w.bus.emit("muted", 7 * MIN);
    w.fake.setHidden(true);
    // Hidden and throttled, or asleep: the clock moves on while the timer does not fire.
    vi.setSystemTime(Date.now() + 8 * MIN);
    expect(ctrl.state.isMuted).toBe(true);
    w.fake.setHidden(false);
    vi.advanceTimersByTime(0);
    expect(ctrl.state.isMuted).toBe(false);
    expect(sc.spoken().filter((t) => t === "Unmuted")).toHaveLength(1);
    // Long enough for the first mute's timer to come due, which must not announce the end again.
    vi.advanceTimersByTime(10 * MIN);
    expect(sc.spoken().filter((t) => t === "Unmuted")).toHaveLength(1);

    // A clock set back meanwhile: the timer firing after 7 minutes finds 2 left and waits on, and
    // coming back before the end changes nothing.
    w.bus.emit("muted", 7 * MIN);
    // The mute ends at 7 minutes on the clock, which now starts again from -2. After 7 minutes of
    // timer time it reads 5, so the mute has to last 2 more.
    vi.setSystemTime(Date.now() - 2 * MIN);
    vi.advanceTimersByTime(7 * MIN);
    expect(ctrl.state.isMuted).toBe(true);
    w.fake.setHidden(true);
    w.fake.setHidden(false);
    vi.advanceTimersByTime(2 * MIN - 1);
    expect(ctrl.state.isMuted).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.state.isMuted).toBe(false);
  });

  it("a second mute is not ended by the first one's timer", () => {
    sc = scenario();
    sc.w.bus.emit("muted", MIN);
    sc.w.bus.emit("muted", 5 * MIN);
    // Past the end of the first mute but 3 minutes before the end of the second. The new mute
    // replaces the old one, timer included.
    vi.advanceTimersByTime(2 * MIN);
    expect(sc.ctrl.state.isMuted).toBe(true);
    vi.advanceTimersByTime(3 * MIN);
    expect(sc.ctrl.state.isMuted).toBe(false);
    expect(sc.spoken().filter((t) => t === "Unmuted")).toHaveLength(1);
  });

  it("a change of channel while muted closes the muted view silently and cancels the timer", () => {
    sc = scenario();
    sc.w.bus.emit("muted", 7 * MIN);
    sc.ctrl.changeToChannel("Other");
    expect(sc.ctrl.state.isMuted).toBe(false);
    // The new channel's join brings no mute, so an Unmuted in the next 10 minutes could come just
    // from the old channel's 7 minute timer.
    sc.w.bus.emit("joined", { upV: 0, downV: 0 });
    vi.advanceTimersByTime(10 * MIN);
    expect(sc.ctrl.state.isMuted).toBe(false);
    expect(sc.spoken()).not.toContain("Unmuted");
  });

  it("the unmute timer still runs out while settings shows", () => {
    sc = scenario();
    sc.w.bus.emit("muted", MIN);
    // Vote events are dropped while another screen shows, but the end of a mute must still be
    // handled, or the user would come back to a muted view that is out of date.
    sc.w.nav.show("settings");
    sc.w.bus.emit("upVote", 5); // not shown: ignored
    vi.advanceTimersByTime(MIN);
    expect(sc.ctrl.state.isMuted).toBe(false);
    expect(sc.ctrl.state.yourUpVotes).toBe(0);
    expect(sc.spoken().at(-1)).toBe("Unmuted");
  });

  it("spends an unmute credit, or explains that none is left", async () => {
    sc = scenario({ acct: { unmutes: 0 } });
    const sendUnmute = vi.spyOn(sc.w.chatModel, "sendUnmute");
    // Lets the account reply with its zero credits arrive before the tap.
    await sc.flush();
    sc.ctrl.unmuteWithCredit();
    expect(sendUnmute).not.toHaveBeenCalled();
    expect(sc.w.dialogs.last).toEqual({
      kind: "alert",
      title: "Unmute Credit Exceeded",
      text: `Check out ${sc.w.settings.HOST} to get unmute credits.`,
    });
    // The credit is read from appVars at the tap, so setting it there is enough for the second try
    // to go through.
    sc.w.appVars.numUnmutes = 1;
    sc.ctrl.unmuteWithCredit();
    expect(sendUnmute).toHaveBeenCalledOnce();
  });

  it("an unmute credit that cannot be sent leaves the screen as it was", () => {
    sc = scenario();
    sc.w.appVars.numUnmutes = 1;
    vi.spyOn(sc.w.chatModel, "sendUnmute").mockImplementation(() => {
      throw new Error("not connected");
    });
    sc.w.bus.emit("muted", MIN);
    // The error has to be caught inside unmuteWithCredit. No time has passed since the one minute
    // mute began, so the view could have closed just because of the failed send.
    expect(() => sc.ctrl.unmuteWithCredit()).not.toThrow();
    expect(sc.ctrl.state.isMuted).toBe(true);
  });

  it("the last speaker's mute is announced", () => {
    sc = scenario();
    // The event carries no data, so the 7 minutes are part of the fixed text and not worked out
    // from it.
    sc.w.bus.emit("lastUserMuted");
    expect(sc.w.fake.soundsPlayed).toEqual(["twobeeps"]);
    expect(sc.w.fake.spoken).toEqual([{ text: "Last user muted for 7 minutes", locale: "en-US", rate: 1.5 }]);
  });
});

describe("mute indicator", () => {
  // Down votes minus up votes, with 7 as the top: 9 - 1 = 8 is shown as 7. There is no such stop
  // at zero, as 2 - 5 gives -3.
  it.each([
    { down: 9, up: 1, indicator: 7 },
    { down: 2, up: 5, indicator: -3 },
    { down: 4, up: 1, indicator: 3 },
  ])("totals down $down, up $up give $indicator", ({ down, up, indicator }) => {
    sc = scenario();
    sc.w.bus.emit("downVote", down);
    sc.w.bus.emit("upVote", up);
    expect(sc.ctrl.state.indicator).toBe(indicator);
  });

  it.each([
    { indicator: 7, lit: ["7"] },
    { indicator: 1, lit: ["1"] },
    { indicator: 0, lit: [] },
    { indicator: -3, lit: [] },
  ])("the row lights cell $lit for $indicator", async ({ indicator, lit }) => {
    const html = await renderToString(h(MuteIndicator, { indicator }));
    // Reads the cells out of the rendered HTML. The pattern needs data-cell directly followed by
    // data-lit, so changing the order of those attributes in the component breaks this test.
    const cells = [...html.matchAll(/data-cell="(\d)" data-lit="(true|false)"/g)];
    expect(cells).toHaveLength(7);
    // One cell is lit, the one with the indicator's own number, and not the cells below it. Zero
    // and negative values light none.
    expect(cells.filter((c) => c[2] === "true").map((c) => c[1])).toEqual(lit);
  });

  it("shows the row for 7000 ms after the first change of a burst; an unchanged difference does not show it", () => {
    sc = scenario();
    const s = sc.ctrl.state;
    sc.w.bus.emit("downVote", 1);
    expect(s.showIndicator).toBe(true);
    vi.advanceTimersByTime(4000);
    sc.w.bus.emit("downVote", 2);
    // 4000 + 3000 ms reaches the 7000 counted from the first change. The second change, at 4000,
    // does not push the end back to 11000.
    vi.advanceTimersByTime(3000);
    expect(s.showIndicator).toBe(false);
    vi.advanceTimersByTime(10_000);
    sc.w.bus.emit("downVote", 2); // the same total again: unchanged
    expect(s.indicator).toBe(2);
    expect(s.showIndicator).toBe(false);
    // The sound goes with each vote event, even the last, whose total changed nothing on the row.
    expect(sc.w.fake.soundsPlayed).toEqual(["downVote", "downVote", "downVote"]);
  });
});

describe("alerts", () => {
  it("an ephemeral card 3000 ms after another is visible for 2000 ms", () => {
    sc = scenario();
    const s = sc.ctrl.state;
    sc.w.bus.emit("doEphemeralAlert", "first");
    // The first card's 5000 ms are not cancelled by the second. At 3000 the text is replaced, and
    // 2000 later the first card's timer clears whatever is showing.
    vi.advanceTimersByTime(3000);
    sc.w.bus.emit("ephemError", "second");
    expect(s).toMatchObject({ showEphemMsg: true, ephemAlert: "second" });
    // One sound for two cards: the ephemError event plays it, the plain alert does not.
    expect(sc.w.fake.soundsPlayed).toEqual(["error"]);
    vi.advanceTimersByTime(2000);
    expect(s).toMatchObject({ showEphemMsg: false, ephemAlert: "" });
  });

  it("one showAlert gives one dialog and one error sound", () => {
    sc = scenario();
    sc.w.bus.emit("showAlert", "Be nice");
    expect(sc.w.dialogs.shown).toEqual([{ kind: "alert", title: "Message From Gabbleton", text: "Be nice" }]);
    expect(sc.w.fake.soundsPlayed).toEqual(["error"]);
  });

  it("an unknown channel is said, written where the user lands, forgotten, and left for the home list", () => {
    sc = scenario({ chan: "Nowhere" });
    sc.w.store.set("currChannel", "Nowhere");
    sc.w.bus.emit("badchannel", "badchannel");
    expect(sc.spoken()).toEqual(["Sorry, channel Nowhere does not exist."]);
    expect(sc.w.dialogs.notices).toEqual([{ text: "Sorry, channel Nowhere does not exist." }]);
    expect(sc.w.backend.getItem("currChannel")).toBe("");
    expect(sc.w.nav.last).toBe("gabbleton");
  });

  it("an upgrade notice shows the update screen", () => {
    sc = scenario();
    sc.w.bus.emit("upgradeNeeded", {});
    expect(sc.w.nav.last).toBe("update");
  });

  it("speaks at 1.50 and 1.65 in en-US, and puts each notice alone in the live region in turn", () => {
    sc = scenario();
    sc.ctrl.fx.doTTS("first");
    sc.ctrl.fx.doTTSFast("second");
    expect(sc.w.fake.spoken).toEqual([
      { text: "first", locale: "en-US", rate: 1.5 },
      { text: "second", locale: "en-US", rate: 1.65 },
    ]);
    // Both texts go to speech at once, but the live region takes them in turn. "first" keeps it
    // for 2000 + 5 * 50 = 2250 ms.
    expect(sc.ctrl.state.announcement?.text).toBe("first");
    vi.advanceTimersByTime(noticeMs("first"));
    expect(sc.ctrl.state.announcement?.text).toBe("second");
  });

  it("a missing speech facility never interrupts a handler", () => {
    sc = scenario();
    // Speech and sounds are optional parts of the platform. With both gone the mute must still
    // take effect and its text still reach the live region.
    delete sc.w.platform.tts;
    delete sc.w.platform.sounds;
    sc.w.bus.emit("muted", MIN);
    expect(sc.ctrl.state.isMuted).toBe(true);
    expect(sc.ctrl.state.announcement?.text).toBe("You have been muted on this channel for a few minutes.");
  });
});

describe("screen helpers", () => {
  it("names the speaker whose clip sounds now, and nobody between clips", async () => {
    sc = scenario();
    const { w, ctrl } = sc;
    w.queuePlayer.enqueue({ chanID: "Lounge", uid: "c2", uuid: "u2", nick: "Bea", upV: 1, downV: 0 });
    expect(ctrl.voting.nowPlaying).toBe("");
    // Enqueueing does not start the clip; the running queue check picks it up within these 250 ms.
    // The async form also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(250);
    expect(ctrl.voting.nowPlaying).toBe("Bea");
    w.fake.lastMedia!.complete();
    expect(ctrl.voting.nowPlaying).toBe("");
  });

  it("filters the roster on any field, ignoring case, numbers as decimal text", () => {
    const roster = [rosterUser(1), { ...rosterUser(2), nick: "BigAl" }, { ...rosterUser(3), downV: 12 }];
    expect(filterRoster(roster, "").map((u) => u.uid)).toEqual(["c1", "c2", "c3"]);
    expect(filterRoster(roster, "bigal").map((u) => u.uid)).toEqual(["c2"]);
    // Matches the third user through downV, a number, which is searched as the text "12".
    expect(filterRoster(roster, "12").map((u) => u.uid)).toEqual(["c3"]);
    // The query's own capitals are ignored too. The uid "c1" does not contain "u1", so the match
    // comes from another field of that user.
    expect(filterRoster(roster, "U1").map((u) => u.uid)).toEqual(["c1"]);
  });

  it("two taps on the heart save the channel and remove it again", () => {
    sc = scenario();
    sc.ctrl.savetoFav();
    expect(sc.ctrl.state.isFav).toBe(true);
    expect(sc.w.store.getObject("favs")).toEqual({ arr: [{ name: "Lounge" }] });
    sc.ctrl.savetoFav();
    expect(sc.ctrl.state.isFav).toBe(false);
    // Removing the last favourite leaves an empty list in the stored object instead of deleting
    // the entry.
    expect(sc.w.store.getObject("favs")).toEqual({ arr: [] });
  });

  it("shares the channel with the invite text, no file, and a link that opens this channel", async () => {
    sc = scenario();
    sc.ctrl.doShare();
    expect(sc.w.fake.shares).toEqual([
      {
        message:
          "Check out Gabbleton, a cool, anonymous, ephemeral, audio only chat app. I am currently on channel @Lounge.",
        subject: "Check out this cool app: Gabbleton",
        url: `${sc.w.settings.HOST}/www/index_web.html#/chan/Lounge/false`,
      },
    ]);
    expect(sc.w.fake.analyticsEvents).toContainEqual(["event", "Share", "Share btn clicked", "Lounge"]);
    // Waits for the share to finish, since the card for a copied link or a failure comes after
    // that. A share that went through shows none.
    await sc.flush();
    expect(sc.ctrl.state.showEphemMsg).toBe(false);
  });

  // Each row gives a word for the test's name, a share function and the text expected on the card.
  // Copying the link is a normal result with its own wording, while a rejected promise gives the
  // failure text.
  it.each([
    ["copied", async () => "copied" as const, /^Link copied\. Paste it to invite a friend: /],
    [
      "failed",
      () => Promise.reject(new Error("no clipboard")),
      /^Could not share just now\. Pass this link on/,
    ],
  ])("a share that %s says so on the screen, with the link", async (_what, share, text) => {
    sc = scenario();
    sc.w.platform.share = { share };
    sc.ctrl.doShare();
    await sc.flush();
    expect(sc.ctrl.state.ephemAlert).toMatch(text);
    // Both outcomes have to show the full link, so that the user can still pass it on by hand.
    expect(sc.ctrl.state.ephemAlert).toContain("/www/index_web.html#/chan/Lounge/false");
  });
});
