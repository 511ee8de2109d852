/*
 * Exercises the flag-or-block sheet and the private message sheet through the screen's controller,
 * against fake sockets, media, dialogs and storage. A scenario is kept in the shared `sc`, and the
 * helpers read from it, so a test has to build one before it uses them. Most tests start from
 * `withSpeaker`, which joins the channel and gets Bea's clip playing; they then act on the
 * controller and check sheet state, outgoing frames, dialogs and analytics. Time is moved by hand,
 * which lets the delays be checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeSocket } from "../../../test/fakePlatform";
import { BLOCK_CLEAR_MS } from "./flagBlock";
import { scenario, USER_UUID, type Scenario, type ScenarioOptions } from "../../../test/screens/testScenario";

let sc: Scenario;
// `sc` is undefined until a test has built a scenario, hence the optional call.
afterEach(() => sc?.end());

/**
 * The connection id the login reply hands out below. It is distinct from `USER_UUID`, the user's
 * lasting id: flags and blocks go by uuid, while a private message is addressed by connection id
 * with the uuid alongside.
 */
const ME = "c0";

/** A joined session as connection `ME`, with Bea's clip playing. */
async function withSpeaker(o: ScenarioOptions = {}) {
  sc = scenario(o);
  const socket = sc.w.fake.lastSocket!;
  socket.open();
  socket.receive({ type: "loggedIn", data: { uid: ME, p: "r" } });
  socket.receive({ type: "joined", data: { upV: 0, downV: 0 } });
  await sc.flush();
  sc.w.queuePlayer.enqueue({ chanID: "Lounge", uid: "c2", uuid: "u2", nick: "Bea", upV: 0, downV: 0 });
  // Playback starts on a queue tick, not on enqueue, so the clock must move one 250 ms tick before
  // Bea counts as the speaker.
  await vi.advanceTimersByTimeAsync(250);
  // `f` and `s` are the live objects, not copies: a test can take them once and see later changes
  // through them.
  return { socket, media: sc.w.fake.lastMedia!, f: sc.ctrl.flagBlock.sheet, s: sc.ctrl.state };
}

const framesOf = (socket: FakeSocket, type: string) => socket.frames().filter((f) => f.type === type);
/**
 * An entry is `["event", category, action, label]`, so `e[2]` in the tests below is the action.
 */
const events = (category: string) =>
  sc.w.fake.analyticsEvents.filter((e) => e[0] === "event" && e[1] === category);

describe("the flag-or-block sheet", () => {
  // Both ways in end at the same check in `doFlag`, which compares the speaker's uuid with the
  // user's own before it touches the sheet. The roster call writes the speaker into the state
  // itself; the badge case needs it put there first.
  it.each([
    ["the Block badge on one's own clip", () => sc.ctrl.flagBlock.doFlag(), true],
    ["one's own roster entry", () => sc.ctrl.flagBlock.doBlockFromRoster(ME, "Me", USER_UUID), false],
  ])("%s says one can't block oneself and opens nothing", async (_case, act, ownClip) => {
    sc = scenario();
    if (ownClip) Object.assign(sc.ctrl.state, { playingUUID: USER_UUID, playingNick: "Me" });
    act();
    expect(sc.w.dialogs.shown).toEqual([
      { kind: "alert", title: "Block/Flag User", text: "Sorry, you can't block or flag yourself..." },
    ]);
    expect(sc.ctrl.flagBlock.sheet.open).toBe(false);
  });

  it("with no current speaker opens nothing", () => {
    sc = scenario();
    // The speaker's uuid is empty here, so `doFlag` returns after resetting the sheet but before
    // opening it, and without an alert.
    sc.ctrl.flagBlock.doFlag();
    expect(sc.ctrl.flagBlock.sheet.open).toBe(false);
    expect(sc.w.dialogs.shown).toEqual([]);
  });

  it("a reason enables Submit; the report names the speaker the sheet opened for, and the thanks view follows", async () => {
    const { socket, f, s } = await withSpeaker();
    sc.ctrl.flagBlock.doFlag();
    expect(f).toMatchObject({
      open: true,
      uidToFlag: "u2",
      nickToFlag: "Bea",
      fchoice: "none",
      flagReceived: false,
    });
    expect(sc.ctrl.flagBlock.canSubmit).toBe(false);
    expect(events("UserFeedback")).toEqual([
      ["event", "UserFeedback", "Block or Flag User dialog", "Lounge"],
    ]);

    sc.ctrl.flagBlock.choose("objectionable");
    expect(sc.ctrl.flagBlock.canSubmit).toBe(true);
    // A new speaker while the sheet is open does not change whom it reports.
    sc.w.bus.emit("playMsgStartStats", {
      nick: "Cy",
      upV: "0",
      downV: "0",
      uid: "c3",
      uuid: "u3",
      fKey: "k3",
      gif: "",
    });
    // The bus event has made Cy (u3) the speaker, but `doFlag` copied Bea's uuid and nick into the
    // sheet when it opened, so the report still carries u2.
    sc.ctrl.flagBlock.submitFlag();
    expect(framesOf(socket, "flag")).toEqual([
      { type: "flag", data: { uid: "u2", type: "objectionable", nick: "Bea" } },
    ]);
    expect(f).toMatchObject({ flagReceived: true, uidToFlag: "" });
    expect(s.playingUID).toBe("");
    expect(sc.ctrl.flagBlock.canSubmit).toBe(false);
    // The choice is still "objectionable" at this point; it is `flagReceived` that makes a second
    // submit return early, so one report goes out per opening.
    sc.ctrl.flagBlock.submitFlag();
    expect(framesOf(socket, "flag")).toHaveLength(1);

    sc.ctrl.flagBlock.closeModal();
    sc.ctrl.flagBlock.doFlag();
    // Sending cleared the speaker's connection id but not the uuid or nick, so the sheet can open
    // again, now for Cy, with the earlier choice and thanks view reset.
    expect(f).toMatchObject({ open: true, uidToFlag: "u3", fchoice: "none", flagReceived: false });
    expect(sc.ctrl.flagBlock.canSubmit).toBe(false);
  });

  it("a report that cannot be sent is said so, and the form stays ready to send it again", async () => {
    const { socket, f, s } = await withSpeaker();
    sc.ctrl.flagBlock.doFlag();
    sc.ctrl.flagBlock.choose("spammy");
    // With the socket closed the send throws, and `submitFlag` returns before it marks the report
    // received or clears any ids. That is why the second submit below needs no new choice.
    socket.isOpen = false;
    sc.ctrl.flagBlock.submitFlag();
    expect(sc.w.dialogs.last).toMatchObject({ kind: "alert", title: "Send Failed" });
    expect(f).toMatchObject({ open: true, flagReceived: false, uidToFlag: "u2", fchoice: "spammy" });
    expect(s.playingUID).toBe("c2");
    socket.isOpen = true;
    sc.ctrl.flagBlock.submitFlag();
    expect(framesOf(socket, "flag")).toEqual([
      { type: "flag", data: { uid: "u2", type: "spammy", nick: "Bea" } },
    ]);
  });

  it("block, confirmed: stored once, the rows go 100 ms later, the clip plays on, and the next clip is dropped", async () => {
    const { media, f, s } = await withSpeaker();
    sc.ctrl.flagBlock.doFlag();
    // Not awaited yet: `submitBlock` closes the sheet before its first await, so the next line can
    // check that it is gone while the confirmation is still pending.
    const done = sc.ctrl.flagBlock.submitBlock();
    expect(f.open).toBe(false);
    await done;
    expect(sc.w.dialogs.last).toEqual({
      kind: "confirm",
      title: "Block User",
      text: 'Are you sure you want to block "Bea"? You will not hear anything else from this user.',
    });
    expect(JSON.parse(sc.w.backend.getItem("blockedUsersN")!)).toEqual([{ uid: "u2", nick: "Bea" }]);
    // The clearing timer starts after the confirmation. At 99 ms Bea's row must still be there;
    // the one remaining millisecond removes it.
    await vi.advanceTimersByTimeAsync(BLOCK_CLEAR_MS - 1);
    expect(s.playingNick).toBe("Bea");
    await vi.advanceTimersByTimeAsync(1);
    expect(s).toMatchObject({ playingNick: "", playingUID: "" });
    expect(f.uidToFlag).toBe("");
    expect(media.calls).not.toContain("stop");

    media.complete();
    sc.w.queuePlayer.enqueue({ chanID: "Lounge", uid: "c2", uuid: "u2", nick: "Bea", upV: 0, downV: 0 });
    await vi.advanceTimersByTimeAsync(250);
    // Still the one media object from Bea's first clip: the blocked user's second clip got past a
    // whole queue tick without a player being made for it.
    expect(sc.w.fake.media).toHaveLength(1);
  });

  it("a speaker who starts within the 100 ms keeps their rows", async () => {
    const { media } = await withSpeaker();
    // The next queue tick falls 50 ms after the confirmation.
    await vi.advanceTimersByTimeAsync(200);
    sc.ctrl.flagBlock.doFlag();
    await sc.ctrl.flagBlock.submitBlock();
    media.complete();
    sc.w.queuePlayer.enqueue({ chanID: "Lounge", uid: "c3", uuid: "u3", nick: "Cy", upV: 0, downV: 0 });
    await vi.advanceTimersByTimeAsync(50);
    expect(sc.ctrl.state.playingNick).toBe("Cy");
    // Counting from the last tick, the block is confirmed at 200 ms, Cy starts at 250 and the
    // clearing timer fires at 300. It finds u3 instead of the blocked u2 as speaker and leaves the
    // rows alone.
    await vi.advanceTimersByTimeAsync(BLOCK_CLEAR_MS);
    expect(sc.ctrl.state).toMatchObject({ playingNick: "Cy", playingUID: "c3" });
  });

  it("block, then cancel: nothing is stored and both dialogs are closed", async () => {
    const { f, s } = await withSpeaker();
    sc.ctrl.flagBlock.doFlag();
    sc.w.dialogs.confirmAnswer = false;
    await sc.ctrl.flagBlock.submitBlock();
    // Waits as long as a clearing timer would take, so that one set by mistake would show up as a
    // lost nick below.
    await vi.advanceTimersByTimeAsync(BLOCK_CLEAR_MS);
    expect(sc.w.backend.getItem("blockedUsersN")).toBeNull();
    expect(f.open).toBe(false);
    expect(s.playingNick).toBe("Bea");
  });

  it("blocking from the roster makes the entry the current speaker first", async () => {
    await withSpeaker();
    sc.ctrl.flagBlock.doBlockFromRoster("c5", "Dot", "u5");
    expect(sc.ctrl.state).toMatchObject({ playingUID: "c5", playingNick: "Dot", playingUUID: "u5" });
    // The sheet takes the uuid "u5", not the connection id "c5", because a block must outlast the
    // connection.
    expect(sc.ctrl.flagBlock.sheet).toMatchObject({ open: true, uidToFlag: "u5", nickToFlag: "Dot" });
  });
});

describe("the message sheet", () => {
  const pro = `Sorry, to send private messages you need Gabbleton PRO. Check out `;

  it("to oneself: the card, and no sheet", async () => {
    await withSpeaker({ isPro: true });
    sc.ctrl.messaging.doMsgUsr(ME, "Me", USER_UUID);
    expect(sc.ctrl.state.ephemAlert).toBe("Talking to yourself again?");
    expect(sc.ctrl.messaging.sheet.state.open).toBe(false);
  });

  it("without PRO: the PRO alert, and no sheet", async () => {
    await withSpeaker({ isPro: false });
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    expect(sc.w.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "PRO Account Needed",
        text: `${pro}${sc.w.appVars.globals.HOST} for details...`,
      },
    ]);
    expect(sc.ctrl.messaging.sheet.state.open).toBe(false);
    expect(events("PrivateMsg")).toEqual([["event", "PrivateMsg", "PrivateMsg NON PRO opened", "Lounge"]]);
  });

  it("without PRO, asks the account again: after a grant the next tap opens the sheet", async () => {
    const acct = { unmutes: 2, pms: 5, isPro: false };
    await withSpeaker({ acct });
    // The scenario holds this same object, so the change acts as a grant made after the session
    // began. The first tap still gets the alert; the fresh answer only arrives with the flush.
    acct.isPro = true;
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    expect(sc.w.dialogs.shown.map((d) => d.title)).toEqual(["PRO Account Needed"]);
    await sc.flush();
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    expect(sc.ctrl.messaging.sheet.state.open).toBe(true);
    expect(sc.w.dialogs.shown).toHaveLength(1);
  });

  it("with PRO: sends the text as typed, shows the sent view, closes 3000 ms later and opens empty again", async () => {
    const { socket } = await withSpeaker({ isPro: true });
    const sheet = sc.ctrl.messaging.sheet;
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    expect(sheet.state).toMatchObject({
      open: true,
      uidToMsg: "c2",
      uuidToMsg: "u2",
      nickToMsg: "Bea",
      msgsent: false,
    });
    sheet.setText(" see you at 5 ");
    sc.ctrl.messaging.sendMsg(sheet.state.msgusertxt);
    // The spaces at both ends survive: the text is not trimmed on its way out.
    expect(framesOf(socket, "privateMsg")).toEqual([
      { type: "privateMsg", data: { ruid: "c2", msg: " see you at 5 ", uuid: "u2" } },
    ]);
    expect(sheet.state).toMatchObject({ msgsent: true, msgusertxt: "" });
    expect(events("PrivateMsg").map((e) => e[2])).toEqual(["PrivateMsg dialog opened", "PrivateMsg sent!"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(sheet.state.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.state.open).toBe(false);
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    expect(sheet.state).toMatchObject({ open: true, msgsent: false, msgusertxt: "" });
  });

  it("after a flag there is no speaker to write to: the badge is off, and nothing opens or goes out", async () => {
    const { socket } = await withSpeaker({ isPro: true });
    const sheet = sc.ctrl.messaging.sheet;
    expect(sc.ctrl.messaging.canMsgSpeaker).toBe(true);
    sc.ctrl.flagBlock.doFlag();
    sc.ctrl.flagBlock.choose("spammy");
    sc.ctrl.flagBlock.submitFlag();
    expect(sc.ctrl.messaging.canMsgSpeaker).toBe(false);
    const s = sc.ctrl.state;
    // `submitFlag` emptied the connection id but left the nick and uuid, so this call passes an
    // empty recipient next to a name that still looks valid.
    sc.ctrl.messaging.doMsgUsr(s.playingUID, s.playingNick, s.playingUUID);
    expect(sheet.state.open).toBe(false);

    // A sheet that holds no recipient says the message did not go, rather than send it to nobody.
    sheet.show("", "Bea", "u2");
    sc.ctrl.messaging.sendMsg("hi");
    expect(framesOf(socket, "privateMsg")).toEqual([]);
    // `msgsent` is set for a failed attempt too; `sendFailed` tells the two results apart.
    expect(sheet.state).toMatchObject({ msgsent: true, sendFailed: true });
    expect(sc.w.dialogs.shown).toEqual([]);
    expect(events("PrivateMsg").map((e) => e[2])).not.toContain("PrivateMsg sent!");
  });

  it("to one's own connection: the dialog, and nothing sent", async () => {
    const { socket } = await withSpeaker({ isPro: true });
    // Opening the sheet directly bypasses `doMsgUsr`, so the check in `sendMsg` itself is what
    // gets tested. The uuid is deliberately not the user's own, which leaves the connection id as
    // the match.
    sc.ctrl.messaging.sheet.show(ME, "Me", "someone-else");
    sc.ctrl.messaging.sendMsg("hi");
    expect(sc.w.dialogs.last).toEqual({
      kind: "alert",
      title: "Talking to yourself again?",
      text: "While you can talk to yourself in your head, You can't private message yourself on Gabbleton...",
    });
    expect(framesOf(socket, "privateMsg")).toEqual([]);
  });

  it("a send that fails shows Send Failed, never claims it was sent, and still closes 3000 ms later", async () => {
    const { socket } = await withSpeaker({ isPro: true });
    const sheet = sc.ctrl.messaging.sheet;
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    socket.isOpen = false;
    sheet.setText("hello");
    sc.ctrl.messaging.sendMsg("hello");
    expect(sc.w.dialogs.last).toEqual({
      kind: "alert",
      title: "Send Failed",
      text: "Sending private message failed. You or the user might not be connected to the channel",
    });
    // The typed text is kept after a failure, whereas a successful send empties it.
    expect(sheet.state).toMatchObject({ msgsent: true, sendFailed: true, msgusertxt: "hello" });
    expect(events("PrivateMsg").map((e) => e[2])).not.toContain("PrivateMsg sent!");
    await vi.advanceTimersByTimeAsync(3000);
    expect(sheet.state.open).toBe(false);
  });

  it.each([
    [true, [{ state: "messagesDetail" }]],
    [false, []],
  ])(
    "a message received: pling and a notice with the sender and first words that blocks nothing; its button (%s) opens it",
    async (press, navigated) => {
      const { socket } = await withSpeaker();
      // Navigation up to this point is left out of the comparison, so what remains is what the
      // notice's button caused.
      const before = sc.w.nav.history.length;
      const text = "Meet at the Lobby at five? Bring the map, the long one with the river on it please";
      socket.receive({ type: "privateMsg", data: { uuid: "u2", uid: "c2", user: "Bea", text, time: 1 } });
      await sc.flush();
      const stored = sc.w.store.getObject("pms") as { msgID: string }[];
      expect(stored).toHaveLength(1);
      expect(sc.w.fake.soundsPlayed).toContain("pling");
      expect(sc.w.dialogs.shown).toEqual([]);
      const notice = sc.w.dialogs.notices.at(-1)!;
      // The quote keeps the first 13 of the 18 words and ends on a whole word, followed by an
      // ellipsis.
      expect(notice).toMatchObject({
        title: "Message From Bea",
        text: "“Meet at the Lobby at five? Bring the map, the long one with…”",
        action: { label: "View it now?" },
      });
      if (press) notice.action!.run();
      expect(sc.w.nav.history.slice(before)).toEqual(
        navigated.map((n) => ({ ...n, params: { idx: stored[0]!.msgID } })),
      );
      // The message counts as unread in both cases; pressing the button navigates but does not
      // lower the count by itself.
      expect(sc.w.unread.count).toBe(1);
    },
  );

  it("leaving the screen hides an open sheet", async () => {
    await withSpeaker({ isPro: true });
    sc.ctrl.messaging.doMsgUsr("c2", "Bea", "u2");
    // Opening the flag sheet does not close the message sheet, so both are open when the screen is
    // left and both have to be hidden.
    sc.ctrl.flagBlock.doFlag();
    sc.ctrl.leave("settings");
    expect([sc.ctrl.messaging.sheet.state.open, sc.ctrl.flagBlock.sheet.open]).toEqual([false, false]);
  });
});
