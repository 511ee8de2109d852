/*
 * Runs `ChatModel` against fake sockets and fake timers, and reads the result from the frames
 * sent, the bus events and the connectivity record. A session goes through open, `login`, the
 * server's `loggedIn` and then `join`; the tests break that path at different points with drops,
 * errors and closes. The number of sockets created stands for the number of connection attempts,
 * so long timer advances show whether a reconnect loop is still running. The last group covers
 * what leaves the client, including how each kind of send fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { framesOf, joinSession, linkWorld, openSession, TALK_URL, TOKEN } from "../../test/channel/linkWorld";
import { makeToken } from "../../test/fakePlatform";
import type { World } from "../../test/world";
import { POSITION_OPTIONS, RECONNECT_MS } from "./chatModel";

let w: World;
beforeEach(() => {
  // Installed before the world is built, so that timers the model starts run on the fake clock.
  vi.useFakeTimers();
  w = linkWorld();
});
afterEach(() => {
  // Disposes whichever world the test assigned last, while the fake clock is still in place to
  // clear its reconnect interval.
  w.chatModel.dispose();
  vi.useRealTimers();
});

/**
 * The default is evaluated at each call, so a bare `logins()` reads the newest socket. Index 0 is
 * the login sent on opening, index 1 the join sent after `loggedIn`.
 */
const logins = (socket = w.fake.lastSocket!) => framesOf(socket, "login", "join");

describe("login record and ids", () => {
  it("the first login of a run carries empty ids, the defaults and no reconnect member, in order", () => {
    const socket = openSession(w, "Lobby");
    expect(socket.url).toBe(TALK_URL);
    const [login] = logins(socket);
    expect(login).toEqual({
      type: "login",
      data: {
        tok: TOKEN,
        roomID: "Lobby",
        uid: "",
        prevUID: "",
        nick: "user-1",
        perms: "r",
        salt: "",
        apiV: "1.0.5",
      },
    });
    // `toEqual` ignores the order of keys, so the order in the record is checked separately.
    expect(Object.keys(login!.data as object)).toEqual([
      "tok",
      "roomID",
      "uid",
      "prevUID",
      "nick",
      "perms",
      "salt",
      "apiV",
    ]);
    expect(socket.sent[0]!.startsWith('{"type":"login","data":')).toBe(true);
  });

  it("the join after loggedIn takes the given id (also as prevUID when none) and permission code", () => {
    const socket = joinSession(w, "c1", "w");
    // `loggedIn` fills an empty `prevUID` with the new id and takes over the permission code
    // before the join is sent, so all three values already show here.
    expect(logins(socket)[1]).toMatchObject({ type: "join", data: { uid: "c1", prevUID: "c1", perms: "w" } });
    expect(logins(socket)[1]!.data).not.toHaveProperty("reconnect");
    expect(w.eventsOf("joined")).toEqual([{ upV: 0, downV: 0, isMutedTill: 0 }]);
  });

  it("a drop after joining retries after 3000 ms with reconnect and the last id; the join pairs new and old", () => {
    const first = joinSession(w, "c1", "w");
    first.drop();
    expect(w.netState.value).toMatchObject({ socketConnected: false, prevState: "off" });
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(w.fake.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const second = w.fake.lastSocket!;
    expect(second).not.toBe(first);
    second.open();
    expect(w.netState.value!.socketConnected).toBe(true);
    // A drop leaves `everConnected` set and copies `uid` into `prevUID`, which gives the
    // `reconnect` member and c1 in both ids.
    expect(logins(second)[0]!.data).toMatchObject({ uid: "c1", prevUID: "c1", perms: "w", reconnect: true });
    second.receive({ type: "loggedIn", data: { uid: "c2", p: "w" } });
    // `prevUID` is filled from `loggedIn` just when empty, so it keeps c1 while `uid` moves on to
    // c2.
    expect(logins(second)[1]!.data).toMatchObject({ uid: "c2", prevUID: "c1" });
    expect(logins(second)[1]!.data).not.toHaveProperty("reconnect");
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
  });

  it("a change of channel logs in without reconnect, with the old id and the permission code kept", () => {
    const first = joinSession(w, "c1", "m");
    w.chatModel.close();
    expect(first.closeCalls).toBe(1);
    w.chatModel.roomID = "Other";
    w.chatModel.connect(TALK_URL);
    // Until the new socket opens, the old one's reports still apply. This close finds automatic
    // reconnecting switched off by `close()`, so it starts no loop.
    first.drop(); // the old socket's close report comes before the new socket opens
    const second = w.fake.lastSocket!;
    second.open();
    // `close()` cleared `everConnected`, so this counts as a first login, yet the ids and the
    // permission code outlive it.
    expect(logins(second)[0]).toEqual({
      type: "login",
      data: {
        tok: TOKEN,
        roomID: "Other",
        uid: "c1",
        prevUID: "c1",
        nick: "user-1",
        perms: "m",
        salt: "",
        apiV: "1.0.5",
      },
    });
    second.receive({ type: "loggedIn", data: { uid: "c9", p: "r" } });
    expect(logins(second)[1]!.data).toMatchObject({ roomID: "Other", uid: "c9", prevUID: "c1", perms: "r" });
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
  });

  it("reads the token appVars holds at each login, and none behind its back from the store", () => {
    w.appVars.signOut();
    w.store.set("tok", "later-token");
    const socket = openSession(w);
    // With no token in `appVars` the record carries null, although the store already holds one.
    expect(logins()[0]!.data).toMatchObject({ tok: null });
    const next = makeToken({ uuid: "user-1", nick: "Ann" });
    w.appVars.signIn(next);
    socket.drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    w.fake.lastSocket!.open();
    expect(logins(w.fake.lastSocket!)[0]!.data).toMatchObject({ tok: next });
  });
});

describe("connection life", () => {
  it("retries every 3000 ms without limit; failed retries touch neither prevState nor start a second loop", () => {
    joinSession(w).drop();
    // A marker set by hand: a failed retry that ran the whole close handling would overwrite it
    // with "off". `onClose` returns before that while the loop's interval exists.
    w.netState.value!.prevState = "on";
    for (let i = 1; i <= 25; i++) {
      vi.advanceTimersByTime(RECONNECT_MS);
      expect(w.fake.sockets).toHaveLength(1 + i);
      w.fake.lastSocket!.error();
      w.fake.lastSocket!.drop();
    }
    expect(w.netState.value).toMatchObject({ prevState: "on", socketConnected: false });
    expect(w.chatModel.connecting).toBe(false);
    vi.advanceTimersByTime(RECONNECT_MS);
    w.fake.lastSocket!.open();
    expect(logins()[0]!.data).toMatchObject({ reconnect: true });
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    // The first socket, 25 failed retries and the one that opened make 27; opening ended the loop.
    expect(w.fake.sockets).toHaveLength(27);
  });

  it("a tick that comes while an attempt is still under way makes no second socket", () => {
    joinSession(w).drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    // Three more ticks call `connect`, which refuses while `connecting` is true; the direct call
    // below is refused the same way.
    vi.advanceTimersByTime(3 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
    w.chatModel.connect(TALK_URL);
    expect(w.fake.sockets).toHaveLength(2);
  });

  it("close before any connect changes nothing: a first drop before loggedIn is still retried", () => {
    // Returns early because no socket was ever created, so automatic reconnecting stays on for the
    // drop below.
    w.chatModel.close();
    expect(w.fake.sockets).toHaveLength(0);
    openSession(w).drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
  });

  it("after close, a connection that drops before its loggedIn is not retried", () => {
    joinSession(w);
    w.chatModel.close();
    w.fake.lastSocket!.drop();
    // `close()` switched reconnecting off, and just a `loggedIn` switches it on again; this socket
    // opens but drops before getting one.
    openSession(w).drop();
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
  });

  it("an unasked drop is told once as linkDown, failed retries and a close the user asked for are not", () => {
    joinSession(w).drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    // The loop is already running, so this close report ends before the event is emitted.
    w.fake.lastSocket!.drop();
    expect(w.eventsOf("linkDown")).toHaveLength(1);
    vi.advanceTimersByTime(RECONNECT_MS);
    w.fake.lastSocket!.open();
    w.chatModel.close();
    w.fake.lastSocket!.drop();
    expect(w.eventsOf("linkDown")).toHaveLength(1);
  });

  it("close during the loop stops it, and the later close report starts none", () => {
    joinSession(w).drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    w.chatModel.close();
    expect(w.fake.lastSocket!.closeCalls).toBe(1);
    // The interval is gone by now, so it is the cleared `autoReconnect` that keeps this report
    // from starting a new loop.
    w.fake.lastSocket!.drop();
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
    expect(w.chatModel.connecting).toBe(false);
  });

  it("an error report clears the attempt and the connected flag, and nothing else", () => {
    w.chatModel.connect(TALK_URL);
    expect(w.chatModel.connecting).toBe(true);
    w.fake.lastSocket!.error();
    expect(w.chatModel.connecting).toBe(false);
    expect(w.netState.value!.socketConnected).toBe(false);
    // The loop starts from a close report, not from an error, so 30 seconds pass without a second
    // socket.
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(1);
  });

  it("reports of a replaced socket no longer apply once the new socket has opened", () => {
    const first = joinSession(w);
    w.chatModel.close();
    const second = openSession(w);
    first.receive({ type: "getRoster", data: [{ uid: "x" }] });
    first.drop();
    expect(w.netState.value!.socketConnected).toBe(true);
    expect(w.chatModel.roster).toHaveLength(0);
    second.receive({ type: "loggedIn", data: { uid: "c2", p: "r" } });
    // `loggedIn` has switched reconnecting on again, so this stale report would start a loop if it
    // still applied.
    first.drop();
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(2);
  });

  it("runs without a connectivity record (the SSO page)", () => {
    w = linkWorld({ withNetState: false });
    joinSession(w).drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    w.fake.lastSocket!.open();
    expect(logins()[0]!.data).toMatchObject({ reconnect: true });
  });

  it("a platform without a socket leaves no attempt hanging", () => {
    const socket = w.platform.socket;
    delete w.platform.socket;
    w.chatModel.connect(TALK_URL);
    // The missing facility throws inside `connect`, which must clear the flag itself; otherwise
    // the next `connect` would be refused.
    expect(w.chatModel.connecting).toBe(false);
    w.platform.socket = socket;
    openSession(w);
    expect(logins()).toHaveLength(1);
  });

  it("dispose stops the loop and closes", () => {
    joinSession(w).drop();
    w.chatModel.dispose();
    vi.advanceTimersByTime(10 * RECONNECT_MS);
    expect(w.fake.sockets).toHaveLength(1);
  });
});

describe("outbound frames", () => {
  it("send fails towards its caller without a socket and on a closed one", () => {
    expect(() => w.chatModel.send("upVote", "c7")).toThrow(/not open/);
    const socket = joinSession(w);
    w.chatModel.send("downVote", "c7");
    expect(socket.sent.at(-1)).toBe('{"type":"downVote","data":"c7"}');
    socket.drop();
    // The model still holds the dropped socket, so the refusal here comes from its `isOpen`, not
    // from a missing socket.
    expect(() => w.chatModel.send("upVote", "c7")).toThrow(/not open/);
    expect(() => w.chatModel.sendUnmute()).toThrow(/not open/);
  });

  it("sendUnmute sends unmuteMe with an empty object; sendPM sends ruid, msg and uuid", () => {
    const socket = joinSession(w);
    w.chatModel.sendUnmute();
    w.chatModel.sendPM("c5", "hello", "user-5");
    // Compared as raw text, which fixes the order of the members too.
    expect(socket.sent.slice(-2)).toEqual([
      '{"type":"unmuteMe","data":{}}',
      '{"type":"privateMsg","data":{"ruid":"c5","msg":"hello","uuid":"user-5"}}',
    ]);
    expect(w.eventsOf("privateMsgSendFailed")).toHaveLength(0);
  });

  it("a failed sendPM raises privateMsgSendFailed before it returns, and throws nothing", () => {
    w.chatModel.sendPM("c5", "before any socket", "user-5");
    // The event is emitted synchronously within `sendPM`, so it can be counted without waiting.
    expect(w.eventsOf("privateMsgSendFailed")).toHaveLength(1);
    joinSession(w).drop();
    expect(() => w.chatModel.sendPM("c5", "after a drop", "user-5")).not.toThrow();
    expect(w.eventsOf("privateMsgSendFailed")).toHaveLength(2);
  });

  it("after joined with position reports on, sends one fix as numbers with the fix options", async () => {
    // The setting has to be stored before the world is built, since the model reads `useGPS` once,
    // in its constructor.
    w = linkWorld({ stored: { useGPS: "y" } });
    w.fake.position = { longitude: -0.1276, latitude: 51.5072 };
    const socket = joinSession(w);
    // The fix comes through a promise, so the frame goes out some time after `joinSession` has
    // returned.
    await vi.waitFor(() => expect(framesOf(socket, "updateGPS")).toHaveLength(1));
    expect(framesOf(socket, "updateGPS")[0]!.data).toEqual({ longi: -0.1276, latti: 51.5072 });
    expect(w.fake.positionRequests).toEqual([{ ...POSITION_OPTIONS }]);
    expect(POSITION_OPTIONS).toEqual({ maximumAge: 30000, timeout: 5000, enableHighAccuracy: true });
  });

  it("a failed fix, or position reports off, sends nothing", async () => {
    const off = joinSession(w);
    w = linkWorld({ stored: { useGPS: "y" } });
    w.fake.position = new Error("no fix");
    const failing = joinSession(w);
    // Awaiting a direct call lets the failure settle before the frames are counted; it resolves
    // because `doSendLoc` catches the error. With the request made on joining, that makes two.
    await w.chatModel.doSendLoc();
    expect(framesOf(off, "updateGPS")).toHaveLength(0);
    expect(framesOf(failing, "updateGPS")).toHaveLength(0);
    expect(w.fake.positionRequests).toHaveLength(2);
  });
});
