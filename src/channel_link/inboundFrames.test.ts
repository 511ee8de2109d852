/*
 * Drives a joined chat session with frames as the server would send them and checks what comes
 * out: events raised, session state, roster, stored messages, frames sent back and sockets opened.
 * Each test starts from a fresh world joined as "c1", under fake timers and with an emptied event
 * log. A frame given to the fake socket is parsed, handed to its handler and ends in an event, a
 * state change or nothing at all. Tests of reconnects move the fake clock and count the sockets
 * opened since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { framesOf, joinSession, linkWorld, RECONNECT_ADVANCE } from "../../test/channel/linkWorld";
import type { FakeSocket } from "../../test/fakePlatform";
import type { World } from "../../test/world";
import type { EventName } from "../core/eventBus";
import { RECONNECT_MS } from "./chatModel";

let w: World;
let socket: FakeSocket;
beforeEach(() => {
  // The fake clock must be in place before the world is built, or timers started while joining
  // would run on real time and `advanceTimersByTime` could not move them.
  vi.useFakeTimers();
  w = linkWorld();
  socket = joinSession(w, "c1");
  // Drops what was logged while joining, so that a test can compare the whole list. The array is
  // emptied in place, so a reference to it held elsewhere stays good.
  w.events.length = 0;
});
afterEach(() => {
  // Runs before the real timers return, so that whatever it cancels belongs to the clock that
  // scheduled it.
  w.chatModel.dispose();
  vi.useRealTimers();
});

/**
 * `extra` is spread last and so overrides the defaults: `user("c2", "Bob", { upV: 5 })` has `upV`
 * 5, not 0.
 */
const user = (uid: string, nick = uid, extra: object = {}) => ({
  uid,
  uuid: `u-${uid}`,
  nick,
  upV: 0,
  downV: 0,
  perms: "r",
  ...extra,
});

describe("frames that raise an event", () => {
  // Counts accept numeric text, so "420000" arrives as the number 420000. An `undefined` payload
  // also matches an event logged without one, because `toEqual` ignores undefined members.
  const cases: [frame: { type: string; data?: unknown }, event: EventName, payload: unknown][] = [
    [{ type: "badchannel", data: "ignored" }, "badchannel", "badchannel"],
    [
      { type: "joined", data: { upV: 3, downV: 1, isMutedTill: 5000, x: "kept" } },
      "joined",
      { upV: 3, downV: 1, isMutedTill: 5000, x: "kept" },
    ],
    [{ type: "mute", data: 420000 }, "muted", 420000],
    [{ type: "mute", data: "420000" }, "muted", 420000],
    [{ type: "unmuted", data: { by: "credit" } }, "unmuted", { by: "credit" }],
    [{ type: "lastUserMuted", data: "c7" }, "lastUserMuted", undefined],
    [{ type: "downVote", data: 4 }, "downVote", 4],
    [{ type: "upVote", data: 2 }, "upVote", 2],
    [{ type: "doEphemeralAlert", data: "Welcome!" }, "doEphemeralAlert", "Welcome!"],
    [{ type: "ephemError", data: "Upload failed" }, "ephemError", "Upload failed"],
    [{ type: "showAlert", data: "Be nice" }, "showAlert", "Be nice"],
    [{ type: "relogin" }, "unauthorized", undefined],
    [{ type: "upgradeNeeded", data: { min: "1.0.6" } }, "upgradeNeeded", { min: "1.0.6" }],
  ];
  it.each(cases)("%j raises %s", (frame, event, payload) => {
    socket.receive(frame);
    expect(w.events).toEqual([{ event, payload }]);
  });
});

describe("frames that raise nothing", () => {
  // Several reasons lead to silence: a muted id that is this connection's own, types deliberately
  // ignored, unknown types, and data a handler refuses by throwing. "constructor" and "__proto__"
  // would be found by a plain property lookup, hence the own-member check in the parser. `upVote`
  // with null is refused, though `Number(null)` would give 0.
  const cases: unknown[] = [
    { type: "lastUserMuted", data: "c1" },
    { type: "getRoomState", data: {} },
    { type: "updateUser", data: user("c2") },
    { type: "webrtc-handshake", data: {} },
    { type: "noSuchFrame", data: 1 },
    { type: "constructor" },
    { type: "__proto__" },
    { type: "mute", data: "soon" },
    { type: "upVote", data: null },
    { type: "showAlert", data: { text: "not text" } },
    { type: "joined", data: null },
    { type: "privateMsg", data: "not a record" },
    { type: "loggedInServer", data: "c3" },
    "not json",
    "[1,2]",
    '{"type":5}',
    "null",
  ];
  it.each(cases)("%j", (frame) => {
    socket.receive(frame);
    expect(w.events).toEqual([]);
  });
});

it("loggedInServer replaces the connection id, and nothing else", () => {
  socket.receive({ type: "loggedInServer", data: "c3" });
  expect(w.chatModel).toMatchObject({ uid: "c3", prevUID: "c1" });
  // The single join is the one from the setup; a second would mean the new id had been treated as
  // a fresh login.
  expect(framesOf(socket, "join")).toHaveLength(1);
});

it("loggedIn without an id changes nothing; without a permission code it keeps the current one", () => {
  // The id is checked while the arguments are being built, so the numeric `uid` throws before the
  // session is told anything and the "w" beside it is not taken either.
  socket.receive({ type: "loggedIn", data: { uid: 9, p: "w" } });
  socket.receive({ type: "loggedIn", data: "c4" });
  expect(w.chatModel).toMatchObject({ uid: "c1", perms: "r" });
  socket.receive({ type: "loggedIn", data: { uid: "c4" } });
  expect(w.chatModel).toMatchObject({ uid: "c4", perms: "r" });
  expect(framesOf(socket, "join").map((f) => f.data)).toMatchObject([
    { uid: "c1" },
    { uid: "c4", perms: "r" },
  ]);
});

it("loggedIn tells how long the service keeps a clip; a lifetime that is not a positive number is not taken", () => {
  expect(w.chatModel.clipLifetimeMs).toBeUndefined();
  socket.receive({ type: "loggedIn", data: { uid: "c4", p: "r", clipTtlS: 90 } });
  expect(w.chatModel.clipLifetimeMs).toBe(90_000);
  // Unlike counts, a lifetime in text is not converted, so "90" is refused. Only the lifetime is
  // dropped: the same frame's `uid` "c5" is still taken, and the earlier 90 s stay as 90,000 ms.
  for (const clipTtlS of ["90", 0, -5, null]) {
    socket.receive({ type: "loggedIn", data: { uid: "c5", p: "r", clipTtlS } });
  }
  expect(w.chatModel).toMatchObject({ uid: "c5", clipLifetimeMs: 90_000 });
});

it("ping is answered with pong carrying the connection id", () => {
  socket.receive({ type: "ping" });
  expect(socket.frames().at(-1)).toEqual({ type: "pong", data: "c1" });
});

it("play hands the announcement to the clip queue unchanged; a non-record is not handed on", () => {
  const clip = { chanID: "Lobby", uid: "c2", uuid: "u-c2", nick: "Bo", upV: 1, downV: 0, gif: "nogif" };
  socket.receive({ type: "play", data: clip });
  socket.receive({ type: "play", data: "clip" });
  expect(w.queuePlayer.playedArr).toEqual([clip]);
});

describe("roster", () => {
  it("getRoster replaces in place: object members in order, then an array; no userCount event", () => {
    // This reference is held across the frames on purpose: the roster is refilled, not exchanged,
    // so whoever holds the array keeps seeing the current users.
    const roster = w.chatModel.roster;
    // The keys z, a, m are out of alphabetical order to show that members are taken in the order
    // sent, not sorted.
    socket.receive({ type: "getRoster", data: { z: user("c3"), a: user("c1"), m: user("c2") } });
    expect(roster.map((u) => u.uid)).toEqual(["c3", "c1", "c2"]);
    expect(w.chatModel.userCount).toBe(3);
    socket.receive({ type: "getRoster", data: [user("c5", "Eve", { extra: true }), user("c6")] });
    expect(roster).toEqual([user("c5", "Eve", { extra: true }), user("c6")]);
    expect(w.chatModel.userCount).toBe(2);
    // Unusable roster data empties the list; it is not refused as a bad frame that leaves the old
    // users in place.
    socket.receive({ type: "getRoster", data: "nobody" });
    expect(w.chatModel.roster).toBe(roster);
    expect(w.chatModel).toMatchObject({ roster: [], userCount: 0 });
    expect(w.eventsOf("userCount")).toEqual([]);
  });

  it("getRoster leaves out elements that are not records", () => {
    // The nested array is dropped whole, not flattened, so "c9" does not appear.
    socket.receive({ type: "getRoster", data: [user("c1"), null, 5, "x", [user("c9")], user("c2")] });
    expect(w.chatModel.roster.map((u) => u.uid)).toEqual(["c1", "c2"]);
    expect(w.chatModel.userCount).toBe(2);
  });

  it("connect and close leave the old channel's roster until the next getRoster", () => {
    socket.receive({ type: "getRoster", data: [user("c1"), user("c2")] });
    w.chatModel.close();
    w.chatModel.connect("http://127.0.0.1:9/talk");
    expect(w.chatModel.roster).toHaveLength(2);
  });

  it("userJoin replaces an entry with the same id in its place, or appends; userCount is raised each time", () => {
    socket.receive({ type: "getRoster", data: [user("c1"), user("c2"), user("c3")] });
    socket.receive({ type: "userJoin", data: user("c2", "Bob", { upV: 5 }) });
    expect(w.chatModel.roster.map((u) => [u.uid, u.nick, u.upV])).toEqual([
      ["c1", "c1", 0],
      ["c2", "Bob", 5],
      ["c3", "c3", 0],
    ]);
    socket.receive({ type: "userJoin", data: user("c4") });
    expect(w.chatModel.roster.at(-1)!.uid).toBe("c4");
    // The first 3 comes from the replacement, which raises the event although the length did not
    // change.
    expect(w.eventsOf("userCount")).toEqual([3, 4]);
    expect(w.chatModel.userCount).toBe(4);
  });

  it("userLeft removes a present entry; an absent one changes nothing; userCount is raised either way", () => {
    socket.receive({ type: "getRoster", data: [user("c1"), user("c2")] });
    socket.receive({ type: "userLeft", data: "c9" });
    socket.receive({ type: "userLeft", data: "c1" });
    expect(w.chatModel.roster.map((u) => u.uid)).toEqual(["c2"]);
    expect(w.eventsOf("userCount")).toEqual([2, 1]);
  });

  it("userJoin without a usable record, or userLeft without an id, ends that frame only", () => {
    socket.receive({ type: "getRoster", data: [user("c1")] });
    socket.receive({ type: "userJoin" });
    // The `uid` is checked before the roster is touched, so neither an entry nor an event results.
    socket.receive({ type: "userJoin", data: { nick: "no id" } });
    socket.receive({ type: "userLeft", data: { uid: "c1" } });
    expect(w.events).toEqual([]);
    // A good frame after the three bad ones shows that the session goes on handling frames.
    socket.receive({ type: "userJoin", data: user("c2") });
    expect(w.eventsOf("userCount")).toEqual([2]);
  });
});

describe("frames that end the session", () => {
  it("kickUser naming another connection has no effect", () => {
    socket.receive({ type: "kickUser", data: "c2" });
    expect(socket.closeCalls).toBe(0);
  });

  it.each([
    { type: "kickUser", data: "c1" },
    { type: "restartRoom", data: null },
    { type: "kicked" },
    { type: "upgradeNeeded", data: "1.0.6" },
  ])("%j closes the socket and no reconnect follows", (frame) => {
    socket.receive(frame);
    expect(socket.closeCalls).toBe(1);
    socket.drop();
    expect(w.netState.value!.socketConnected).toBe(false);
    vi.advanceTimersByTime(RECONNECT_ADVANCE);
    expect(w.fake.sockets).toHaveLength(1);
  });

  it("after kicked, a new connect logs in as a reconnect (only close resets that)", () => {
    socket.receive({ type: "kicked" });
    socket.drop();
    w.chatModel.connect("http://127.0.0.1:9/talk");
    w.fake.lastSocket!.open();
    // `reconnect` is present in a login record only when true, so finding it shows that being
    // kicked kept the session's mark of an earlier login.
    expect(framesOf(w.fake.lastSocket!, "login")[0]!.data).toMatchObject({ reconnect: true });
  });
});

describe("a socket refused by an account limit", () => {
  /** The service's refusal: when to try again, the text, `kicked`, then the close. */
  function refuse(s: FakeSocket, retryInS: unknown = 60) {
    // This frame only names the wait and closes nothing, so it has to come before `kicked`, which
    // acts on it.
    s.receive({ type: "refused", data: { retryInS } });
    s.receive({ type: "showAlert", data: "Too many devices" });
    s.receive({ type: "kicked" });
    s.drop();
  }
  const sockets = () => w.fake.sockets.length;

  it("tells the user, then tries again after the named wait, doubled while it is refused again", () => {
    refuse(socket);
    expect(w.events.map((e) => e.event)).toEqual(["showAlert", "linkDown"]);
    // Not the 3 s loop: nothing for the 60 s the service named.
    vi.advanceTimersByTime(59_999);
    expect(sockets()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sockets()).toBe(2);
    w.fake.lastSocket!.open();
    // Refused again without having joined, so the wait doubles from 60 s to 120 s: nothing at
    // 119,999 ms, a third socket one millisecond later.
    refuse(w.fake.lastSocket!);
    vi.advanceTimersByTime(119_999);
    expect(sockets()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(sockets()).toBe(3);
    // A join ends the run of refusals: the next one waits the named time again.
    const back = w.fake.lastSocket!;
    back.open();
    back.receive({ type: "loggedIn", data: { uid: "c1", p: "r" } });
    back.receive({ type: "joined", data: { upV: 0, downV: 0, isMutedTill: 0 } });
    refuse(back);
    // Without the join in between, this wait would have doubled again to 240 s and no fourth
    // socket would exist yet.
    vi.advanceTimersByTime(60_000);
    expect(sockets()).toBe(4);
  });

  it.each([
    ["without a usable wait, the reconnect interval", "soon", RECONNECT_MS],
    ["never longer than five minutes", 3600, 300_000],
  ])("waits %s", (_what, retryInS, wait) => {
    // "soon" is not a number, so the handler passes on no wait and the session falls back to
    // `RECONNECT_MS`. 3600 s would be 3,600,000 ms and is cut to 300,000.
    refuse(socket, retryInS);
    vi.advanceTimersByTime(wait - 1);
    expect(sockets()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sockets()).toBe(2);
  });

  it("does not try again once the user left the channel", () => {
    refuse(socket);
    w.chatModel.close();
    // Twice the five-minute ceiling, so even the longest possible wait would have run out.
    vi.advanceTimersByTime(600_000);
    expect(sockets()).toBe(1);
  });
});

describe("private messages", () => {
  const pm = (uuid = "u-c2", text = "hi") => ({
    type: "privateMsg",
    data: { uuid, uid: "c2", user: "Bo", text, time: 1700000000000, extra: 1 },
  });
  const stored = () => w.store.getObject("pms") as { msgID: string; text: string }[];

  it("stores the message with a decimal-milliseconds msgID and raises it as stored", () => {
    vi.setSystemTime(1_750_000_000_123);
    socket.receive(pm());
    const expected = {
      uuid: "u-c2",
      uid: "c2",
      user: "Bo",
      text: "hi",
      time: 1700000000000,
      extra: 1,
      msgID: "1750000000123",
    };
    expect(stored()).toEqual([expected]);
    expect(w.eventsOf("privateMsg")).toEqual([expected]);
    expect(w.chatModel.pms).toEqual([expected]);
  });

  it("two messages in one millisecond, or after the clock steps back, get distinct increasing ids", () => {
    vi.setSystemTime(1_750_000_000_000);
    socket.receive(pm("u-c2", "one"));
    socket.receive(pm("u-c2", "two"));
    // The clock is now behind the ids given out, so the third id is the highest one plus 1:
    // 1750000000001 becomes 1750000000002.
    vi.setSystemTime(1_749_000_000_000);
    socket.receive(pm("u-c2", "three"));
    expect(stored().map((m) => m.msgID)).toEqual(["1750000000000", "1750000000001", "1750000000002"]);
  });

  it("an id stays unique after the inbox deleted the newest message", () => {
    vi.setSystemTime(1_750_000_000_000);
    socket.receive(pm("u-c2", "one"));
    socket.receive(pm("u-c2", "two"));
    // Removes "two", leaving 1750000000000 as the highest stored id. Judged by the list alone, the
    // next id would be 1750000000001 again; the remembered last id prevents that reuse.
    w.store.setObject("pms", stored().slice(0, 1));
    socket.receive(pm("u-c2", "three"));
    expect(stored().map((m) => m.msgID)).toEqual(["1750000000000", "1750000000002"]);
  });

  it("a stored value that is not a list is replaced by a list holding the message", () => {
    // A record is not a list, so its content is given up and not merged into the new one.
    w.store.setObject("pms", { arr: ["old"] });
    socket.receive(pm());
    expect(stored().map((m) => m.text)).toEqual(["hi"]);
  });

  it("is neither stored nor raised from a blocked sender or while private messages are refused", () => {
    w.blockedUsers.blockUser("u-bad", "Mallory");
    // Blocking goes by `uuid`: the connection id is "c2" in both messages, and only the `uuid`
    // differs.
    socket.receive(pm("u-bad"));
    w.appVars.acceptPMS = false;
    socket.receive(pm("u-c2"));
    // Nothing was written at all, not even an empty list.
    expect(w.store.get("pms")).toBeUndefined();
    expect(w.eventsOf("privateMsg")).toEqual([]);
  });
});
