/*
 * Exercises the inbox controller against a simulated world: the order and time format of the list,
 * delayed deletion, and replying through the sheet. Every scenario seeds the stored messages first
 * and then makes controllers as the navigator reaches their screens, so the list and detail
 * instances meet only through the world they share. Tests change that world from outside, by
 * appending to the store or moving the navigator, and check both what is shown and what is stored.
 * The clock is fake throughout, so delayed steps run only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrivateMessage } from "../../core/types";
import { makeToken } from "../../../test/fakePlatform";
import { makeWorld, type World } from "../../../test/world";
import { MessagesCtrl, type InboxState } from "./messagesCtrl";
import { formatMessageTime } from "./pmsList";

/**
 * Takes the month as 1 to 12, where `Date` counts from 0, and reads the parts as local time. The
 * expected texts therefore hold in any time zone: `at(2024, 1, 5, 13, 7)` is 5 January, 1:07PM.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();

/**
 * `time` is `unknown` so that tests can pass text or numbers alike. The sender's ids follow from
 * the name: "Bo" gives `conn-Bo` and `uuid-Bo`, which the reply tests expect literally.
 */
const msg = (
  msgID: string,
  user: string,
  time: unknown,
  more: Partial<PrivateMessage> = {},
): PrivateMessage => ({
  uuid: `uuid-${user}`,
  uid: `conn-${user}`,
  user,
  text: `hello from ${user}`,
  time,
  msgID,
  ...more,
});

const older = msg("1000", "Ann", at(2024, 1, 5, 13, 7));
const newer = msg("2000", "Bo", at(2024, 3, 9, 0, 45));

/**
 * The inbox in a world whose navigator makes and enters each screen's controller as the app's
 * navigation would: one per screen, made on its first entry. `ctrl()` is the shown screen's.
 */
function scenario(
  stored: unknown = [older, newer],
  o: { pro?: boolean; state?: "messages" | "gabbleton" } = {},
) {
  // The list goes in as JSON text, and `stored` is untyped so that malformed values can be seeded
  // too. Passing `undefined` selects the two default messages, which `replying` relies on.
  const tok = makeToken({ uuid: "me", nick: "Me", isPro: o.pro ?? false });
  const w = makeWorld({ state: o.state ?? "messages", stored: { tok, pms: JSON.stringify(stored) } });
  const made = new Map<InboxState, MessagesCtrl>();
  const screen = (state: InboxState) => {
    if (!made.has(state)) made.set(state, new MessagesCtrl(w, state));
    return made.get(state)!;
  };
  // Must be registered before a test navigates. Entering happens within `go`, so tests can read
  // the new screen's state on the next line without awaiting.
  w.nav.onComplete((to) => {
    if (to === "messages" || to === "messagesDetail") screen(to).enter(w.nav.params());
  });
  // The starting screen is reached without a navigation, so its entry is made by hand. Starting at
  // "gabbleton" leaves `made` empty until the first `go`.
  if ((o.state ?? "messages") === "messages") screen("messages").enter({});
  const ctrl = () => {
    // Looked up on each call: after a move from list to detail, `ctrl()` yields the other
    // instance, so a controller kept from before the move would be the wrong one.
    const now = w.nav.current();
    if (now !== "messages" && now !== "messagesDetail") throw new Error(`no inbox screen shown: ${now}`);
    return screen(now);
  };
  return { w, ctrl, made };
}

/** What the channel session does on receipt: append to the stored list. */
function receive(w: World, m: PrivateMessage) {
  // Only the store changes; no controller is told. Appending keeps the stored list in order of
  // receipt, which decides between equal times.
  const list = w.store.getObject("pms") as PrivateMessage[];
  w.store.setObject("pms", [...list, m]);
}

const ids = (list: PrivateMessage[]) => list.map((m) => m.msgID);
const storedIds = (w: World) => ids(w.store.getObject("pms") as PrivateMessage[]);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the list", () => {
  it("shows newest first, each with its sender and the time in the date pattern", () => {
    const { ctrl } = scenario();
    expect(ctrl().list.map((m) => [m.user, formatMessageTime(m.time)])).toEqual([
      ["Bo", "03/09/2024 @ 12:45AM"],
      ["Ann", "01/05/2024 @ 1:07PM"],
    ]);
  });

  it.each([
    ["numeric text", String(at(2023, 12, 31, 23, 59)), "12/31/2023 @ 11:59PM"],
    ["a date text", new Date(at(2023, 7, 4, 9, 5)).toISOString(), "07/04/2023 @ 9:05AM"],
    ["text that is no time", "yesterday-ish", "yesterday-ish"],
    ["nothing", undefined, ""],
  ])("a time given as %s reads %j", (_kind, time, shown) => {
    expect(formatMessageTime(time)).toBe(shown);
  });

  it("puts messages without a readable time last and equal times by later receipt", () => {
    // D has the latest time, 9. B and C tie at 5, and C was received later, so it comes first. A's
    // time cannot be read, so it ends the list: 4, 3, 2, 1.
    const { ctrl } = scenario([msg("1", "A", "??"), msg("2", "B", 5), msg("3", "C", 5), msg("4", "D", 9)]);
    expect(ids(ctrl().list)).toEqual(["4", "3", "2", "1"]);
  });

  it.each([
    ["an object", { arr: [] }],
    ["a number", 7],
  ])("replaces a stored %s by an empty list", (_k, stored) => {
    const { w, ctrl } = scenario(stored);
    expect(ctrl().list).toEqual([]);
    // The store is repaired as well as the view, so a later append finds an array to extend.
    expect(w.store.getObject("pms")).toEqual([]);
  });

  it("skips stored entries that are not messages", () => {
    const { ctrl } = scenario([null, 3, "x", older]);
    expect(ids(ctrl().list)).toEqual(["1000"]);
  });

  it("lists a message that came while the inbox was not shown the next time it is opened", () => {
    const { w, ctrl } = scenario([older], { state: "gabbleton" });
    receive(w, newer);
    w.nav.go("messages");
    expect(ids(ctrl().list)).toEqual(["2000", "1000"]);
  });

  it("opens a message in the detail screen, also one received after the inbox was made", () => {
    const { w, ctrl } = scenario();
    const late = msg("3000", "Cy", at(2024, 4, 1, 8, 0));
    receive(w, late);
    ctrl().viewMsg("3000");
    expect(w.nav.last).toBe("messagesDetail");
    expect(ctrl().state.bitem).toEqual(late);
  });
});

describe("deleting", () => {
  it("Del All empties the list and the store 100 ms after the confirmation", async () => {
    const { w, ctrl } = scenario();
    // Resolves once the dialog is answered, not when the messages are gone; the 100 ms run from
    // here. Stopping at 99 and then adding 1 pins the exact moment.
    await ctrl().delAll();
    expect(w.dialogs.last).toMatchObject({
      title: "Delete All?",
      text: "Are you sure you want to delete ALL private messages?",
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(ctrl().list).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl().list).toEqual([]);
    expect(w.store.getObject("pms")).toEqual([]);
  });

  it("Del All keeps a message that arrived after the confirmation, unseen", async () => {
    const { w, ctrl } = scenario();
    await ctrl().delAll();
    await vi.advanceTimersByTimeAsync(50);
    receive(w, msg("3000", "Cy", at(2024, 4, 1, 8, 0)));
    await vi.advanceTimersByTimeAsync(50);
    // The message came at 50 ms, halfway through the delay. The deletion covers what was there at
    // the confirmation, not whatever the store holds when the timer fires.
    expect(storedIds(w)).toEqual(["3000"]);
    expect(ids(ctrl().list)).toEqual(["3000"]);
  });

  it.each(["delAll", "delMsg"] as const)("cancelling %s changes nothing", async (op) => {
    const { w, ctrl } = scenario();
    w.nav.go("messagesDetail", { idx: "1000" });
    w.dialogs.confirmAnswer = false;
    await (op === "delAll" ? ctrl().delAll() : ctrl().delMsg("1000"));
    // Well past both delays, 100 and 200 ms, so a deletion wrongly scheduled despite the refusal
    // would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(storedIds(w)).toEqual(["1000", "2000"]);
    // `arr` keeps the stored order, unlike `list`, which puts the newest first.
    expect(ids(ctrl().state.arr)).toEqual(["1000", "2000"]);
    expect(w.nav.last).toBe("messagesDetail");
  });

  it("Delete shows the list at once and, 200 ms later, the list without it; a message that came meanwhile stays", async () => {
    const { w, ctrl } = scenario();
    w.nav.go("messagesDetail", { idx: "1000" });
    expect(ctrl().state.bitem.user).toBe("Ann");
    const late = msg("3000", "Cy", at(2024, 4, 1, 8, 0));
    // Replaces the stock dialog to slip a message in before the answer. It still records itself in
    // `shown`, since the check on `dialogs.last` below depends on that.
    w.dialogs.confirm = async (title, text) => {
      w.dialogs.shown.push({ kind: "confirm", title, text });
      receive(w, late); // arrives while the confirmation is open
      return true;
    };
    await ctrl().delMsg("1000");
    expect(w.dialogs.last).toMatchObject({ title: "Delete message?", text: "Delete this message from Ann?" });
    expect(w.nav.last).toBe("messages");
    await vi.advanceTimersByTimeAsync(150);
    receive(w, msg("4000", "Di", at(2024, 5, 1, 8, 0))); // and one more before the deletion takes effect
    // Completes the 200 ms, 150 + 50. Both late messages survive only if the removal works on the
    // store as it is now, not on a copy taken earlier.
    await vi.advanceTimersByTimeAsync(50);
    expect(storedIds(w)).toEqual(["2000", "3000", "4000"]);
    expect(w.eventsOf("reloadMsgs")).toHaveLength(1);
    expect(ids(ctrl().list)).toEqual(["4000", "3000", "2000"]);
  });

  it("an idx that matches nothing shows empty fields, and Delete does nothing", async () => {
    const { w, ctrl } = scenario();
    w.nav.go("messagesDetail", { idx: "999" });
    expect(ctrl().state.bitem).toMatchObject({ user: "", text: "", msgID: "" });
    // The unmatched entry has an empty `msgID`, so this passes "". No dialog may open, as there is
    // nothing to confirm.
    await ctrl().delMsg(ctrl().state.bitem.msgID);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.dialogs.shown).toEqual([]);
    expect(storedIds(w)).toEqual(["1000", "2000"]);
  });
});

describe("replying", () => {
  function replying(pro: boolean, ownUid = "my-conn") {
    const s = scenario(undefined, { pro });
    // The default differs from every sender's connection id, so the self-message check passes
    // unless a test gives "conn-Bo".
    s.w.chatModel.uid = ownUid;
    s.w.nav.go("messagesDetail", { idx: "2000" });
    // The spy still calls through, so the real sending path runs, including its failure alert.
    const sendPM = vi.spyOn(s.w.chatModel, "sendPM");
    const b = s.ctrl().state.bitem;
    s.ctrl().doMsgUsr(b.uid, b.user, b.uuid);
    return { ...s, sendPM, sheet: s.ctrl().sheet };
  }

  it("opens the sheet for the sender with an empty text, checking nothing yet", () => {
    const { w, sheet } = replying(false);
    expect(sheet.state).toMatchObject({
      open: true,
      uidToMsg: "conn-Bo",
      uuidToMsg: "uuid-Bo",
      nickToMsg: "Bo",
    });
    expect(sheet.remaining).toBe(240);
    expect(w.dialogs.shown).toEqual([]);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "PrivateMsg", "PrivateMsg dialog opened"]);
  });

  it("without PRO shows PRO Account Needed and sends nothing", () => {
    const { w, ctrl, sendPM, sheet } = replying(false);
    ctrl().sendMsg("hi");
    expect(w.dialogs.last).toEqual({
      kind: "alert",
      title: "PRO Account Needed",
      text: `Sorry, to send private messages you need Gabbleton PRO. Check out ${w.appVars.globals.HOST} for details...`,
    });
    expect(sendPM).not.toHaveBeenCalled();
    expect(sheet.state.msgsent).toBe(false);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "PrivateMsg", "PrivateMsg NON PRO opened"]);
  });

  it("to one's own connection shows Talking to yourself again? before the PRO check", () => {
    const { w, ctrl, sendPM } = replying(false, "conn-Bo");
    ctrl().sendMsg("hi");
    // Both refusals apply here, being one's own connection and having no PRO. Comparing the whole
    // list of dialogs proves that the first check ends the attempt.
    expect(w.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "Talking to yourself again?",
        text: "While you can talk to yourself in your head, You can't private message yourself on Gabbleton...",
      },
    ]);
    expect(sendPM).not.toHaveBeenCalled();
  });

  it("with PRO sends the text unchanged, shows the sent view and closes 3000 ms later", async () => {
    const { w, ctrl, sheet } = replying(true);
    w.chatModel.connect("http://127.0.0.1:9/talk");
    // The fake socket has to be open before sending; without a connection the send ends in the
    // failure alert tested below.
    w.fake.lastSocket!.open();
    sheet.setText("  see you on Lobby ");
    ctrl().sendMsg(sheet.state.msgusertxt);
    // The spaces at both ends must survive, so trimming the text would break this.
    expect(w.fake.lastSocket!.frames()).toContainEqual({
      type: "privateMsg",
      data: { ruid: "conn-Bo", msg: "  see you on Lobby ", uuid: "uuid-Bo" },
    });
    expect(sheet.state).toMatchObject({ msgsent: true, msgusertxt: "", open: true });
    expect(w.fake.analyticsEvents).toContainEqual(["event", "PrivateMsg", "PrivateMsg sent!"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(sheet.state.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.state.open).toBe(false);
    // Reopening has to clear the sent view left by the previous message, or the sheet would come
    // up without a fresh text field.
    ctrl().doMsgUsr("conn-Bo", "Bo", "uuid-Bo");
    expect(sheet.state).toMatchObject({ open: true, msgsent: false, msgusertxt: "" });
    expect(sheet.remaining).toBe(240);
  });

  it("a send without a channel socket shows Send Failed; the sent view and the closing follow all the same", async () => {
    const { w, ctrl, sendPM, sheet } = replying(true);
    // Empty text is not refused: it still reaches `sendPM`. The sent view follows the attempt, not
    // its success.
    ctrl().sendMsg("");
    expect(sendPM).toHaveBeenCalledWith("conn-Bo", "", "uuid-Bo");
    expect(w.dialogs.shown).toEqual([
      {
        kind: "alert",
        title: "Send Failed",
        text: "Sending private message failed. You or the user might not be connected to the channel",
      },
    ]);
    expect(sheet.state.msgsent).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sheet.state.open).toBe(false);
  });

  it("takes at most 240 characters", () => {
    const { sheet } = replying(true);
    // Of 250 characters the last 10 are dropped, leaving 240 − 240 = 0 remaining, never a negative
    // count.
    sheet.setText("x".repeat(250));
    expect(sheet.state.msgusertxt).toHaveLength(240);
    expect(sheet.remaining).toBe(0);
  });
});
