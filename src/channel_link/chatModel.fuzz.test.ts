/*
 * Throws random input at a chat session and checks rules that must hold after each step. The first
 * property feeds one joined session a list of messages, from plausible frames to broken JSON and
 * huge texts. The second mixes connects, closes, socket reports, clock ticks and messages to test
 * the retry logic. Both run on fake time and read the captured log, and each generated case builds
 * its own world and disposes of it.
 */
import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { joinSession, linkWorld, RECONNECT_ADVANCE } from "../../test/channel/linkWorld";
import { setLogSink } from "../core/lg";

const KNOWN_TYPES = [
  "badchannel",
  "loggedIn",
  "loggedInServer",
  "joined",
  "ping",
  "getRoster",
  "play",
  "userJoin",
  "userLeft",
  "kickUser",
  "restartRoom",
  "mute",
  "unmuted",
  "lastUserMuted",
  "downVote",
  "upVote",
  "doEphemeralAlert",
  "ephemError",
  "showAlert",
  "relogin",
  "privateMsg",
  "kicked",
  "upgradeNeeded",
  "getRoomState",
  "updateUser",
  "webrtc-handshake",
];
/**
 * Several of these names exist on every plain object, so a handler lookup by type could find an
 * inherited member instead of nothing.
 */
const OTHER_TYPES = ["pong", "noSuchFrame", "__proto__", "constructor", "toString", "hasOwnProperty", ""];

// Few ids, so that joins, leaves, kicks and mutes often name someone present, or this connection.
const uid = fc.oneof({ weight: 4, arbitrary: fc.constantFrom("c1", "c2", "c3", "") }, fc.jsonValue());
/**
 * The nick is a string wherever it is present, while the id and the vote fields may be any JSON
 * value.
 */
const userFields = {
  uid,
  uuid: fc.oneof(fc.string(), fc.jsonValue()),
  nick: fc.string(),
  upV: fc.jsonValue(),
  downV: fc.jsonValue(),
};
/**
 * Three in four of these have at least a uid; the others may lack any field, down to an empty
 * object.
 */
const userLike = fc.oneof(
  { weight: 3, arbitrary: fc.record(userFields, { requiredKeys: ["uid"] }) },
  fc.record(userFields, { requiredKeys: [] }),
);
/**
 * Any of these shapes can come with any frame type, so a handler also meets lists with null in
 * them, or an object where it expects an id.
 */
const data = fc.oneof(
  fc.jsonValue(),
  uid,
  userLike,
  fc.array(fc.oneof(userLike, fc.constantFrom(null, 0, "c1", [], true)), { maxLength: 8 }),
  fc.dictionary(fc.string(), fc.oneof(userLike, fc.constant(null)), { maxKeys: 8 }),
  fc.record({ uid, p: fc.jsonValue() }),
  fc.record({
    uuid: fc.string(),
    uid: fc.string(),
    user: fc.string(),
    text: fc.string(),
    time: fc.jsonValue(),
  }),
);
// The roster's frames twice over: their interplay across frames is where state can go wrong.
const ROSTER_TYPES = ["getRoster", "userJoin", "userLeft"];
/**
 * Each roster type is listed three times in all, 9 of 39 entries. Only type is required, so data
 * may be missing altogether.
 */
const frame = fc
  .record(
    { type: fc.constantFrom(...KNOWN_TYPES, ...ROSTER_TYPES, ...ROSTER_TYPES, ...OTHER_TYPES), data },
    { requiredKeys: ["type"] },
  )
  .map((f) => JSON.stringify(f));
/**
 * Built once and shared, as making two million characters for each case would slow the run.
 */
const huge = "x".repeat(2_000_000);
/**
 * Six in nine messages are well-formed frames, which reach the handlers; the others test parsing,
 * a type that is no string, and size.
 */
const message = fc.oneof(
  { weight: 6, arbitrary: frame },
  fc.string(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.constantFrom(
    "{",
    "",
    '{"type":null}',
    '{"type":["ping"]}',
    '{"type":"getRoster","data":' +
      JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ uid: `c${i}` }))) +
      "}",
    JSON.stringify({ type: "showAlert", data: huge }),
    JSON.stringify({ type: "privateMsg", data: { uuid: "u", uid: "c2", user: huge, text: huge, time: 1 } }),
    huge,
  ),
);

let logLines: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // Fake time must be in place before a world is made, so that its timers are ones the test can
  // advance.
  vi.useFakeTimers();
  logLines = [];
  // Setting a sink returns the one before it, which afterEach puts back.
  restoreSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
  vi.useRealTimers();
});

it("no inbound message throws, fails a handler, or lets userCount part from the roster", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(message, { maxLength: 40 }), async (messages) => {
      // With position reports on, a joined frame also starts the path that asks for a fix.
      const w = linkWorld({ stored: { useGPS: "y" } });
      const socket = joinSession(w, "c1");
      // Kept to compare identity: handlers have to change this array in place, since a holder of
      // the old one would miss a replacement.
      const roster = w.chatModel.roster;
      try {
        for (const m of messages) {
          // A frame that ends the session closes the fake only at our word; keep it open for the next.
          expect(() => socket.onmessage?.(m)).not.toThrow();
          expect(w.chatModel.userCount).toBe(w.chatModel.roster.length);
          expect(w.chatModel.roster).toBe(roster);
        }
        // Runs the delayed work that the messages left behind, with promise callbacks in between,
        // before store and log are read.
        await vi.advanceTimersByTimeAsync(RECONNECT_ADVANCE);
        const pms = w.store.getObject("pms");
        // There may be no stored list if no private message got through; where there is one, no
        // msgID may occur twice.
        if (Array.isArray(pms)) {
          const ids = pms.map((p: { msgID: string }) => p.msgID);
          expect(new Set(ids).size).toBe(ids.length);
        }
        // An error that is caught and logged would pass the checks in the loop, so the log is
        // searched as well.
        expect(logLines.filter((l) => l.includes("failed"))).toEqual([]);
      } finally {
        // The hooks run once per test, not per generated case, so each case has to stop its own
        // timers and clear the log for the next.
        w.chatModel.dispose();
        logLines = [];
      }
    }),
    { numRuns: 300 },
  );
});

it("random socket reports, frames and clock ticks never throw or run two attempts at once", () => {
  // A tick of up to 7000 ms can span two retry periods of 3000 ms.
  const step = fc.oneof(
    fc.constant({ op: "connect" as const }),
    fc.constant({ op: "close" as const }),
    fc.constantFrom("open", "drop", "error").map((op) => ({ op })),
    fc.integer({ min: 0, max: 7000 }).map((ms) => ({ op: "tick" as const, ms })),
    message.map((m) => ({ op: "message" as const, m })),
  );
  fc.assert(
    fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
      const w = linkWorld();
      try {
        for (const s of steps) {
          // Socket, state and count are taken before the step, because the step itself may change
          // all three.
          const socket = w.fake.lastSocket;
          const wasConnecting = w.chatModel.connecting;
          const before = w.fake.sockets.length;
          if (s.op === "connect") w.chatModel.connect("http://127.0.0.1:9/talk");
          else if (s.op === "close") w.chatModel.close();
          else if (s.op === "tick") vi.advanceTimersByTime(s.ms);
          else if (s.op === "message") socket?.onmessage?.(s.m);
          else if (socket && s.op === "open" && !socket.isOpen) socket.open();
          else if (socket && s.op === "drop") socket.drop();
          else if (socket && s.op === "error") socket.error();
          expect(w.chatModel.userCount).toBe(w.chatModel.roster.length);
          // Never two attempts at once: a connect under way refuses the next, and ticks without reports
          // in between make at most one socket however many of them pass.
          const made = w.fake.sockets.length - before;
          if (s.op === "connect" && wasConnecting) expect(made).toBe(0);
          // From a waiting loop, a tick of 7000 ms passes two retry times; the first makes a
          // socket, and the second finds that attempt unanswered and makes none.
          if (s.op === "tick") expect(made).toBeLessThanOrEqual(wasConnecting ? 0 : 1);
        }
        // Lines that say "not open" are expected here, since a frame may arrive on a socket that
        // is not open and its answer then cannot be sent.
        expect(logLines.filter((l) => l.includes("failed") && !l.includes("not open"))).toEqual([]);
      } finally {
        w.chatModel.dispose();
        logLines = [];
      }
    }),
    { numRuns: 300 },
  );
});
