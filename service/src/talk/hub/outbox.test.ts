/*
 * Drives the outbox and the duplicate check without Redis, through a fake connection and a
 * hand-moved clock. Each test speaks, switches the connection, lets pending promises settle, then
 * compares what arrived with the order spoken.
 */
import { describe, expect, it } from "vitest";
import { PublishOutbox, REPLAY_MS, SeenMessages } from "./outbox";

const silent = { debug() {}, info() {}, warn() {}, error() {} };

/** An outbox over a connection the test takes up and down; `sent` is what reached Redis, in order. */
function world() {
  let up = true;
  let failNext = 0;
  let clock = 1_000_000;
  const sent: string[] = [];
  const box = new PublishOutbox({
    publish: async (_topic, text) => {
      // While down, the check stops before the countdown, so failures set by `failNext` are spent
      // only on sends made while up.
      if (!up || failNext-- > 0) throw new Error("connection lost");
      sent.push(text);
    },
    ready: () => up,
    log: silent,
    now: () => clock,
  });
  let seq = 0;
  const say = (text: string, replayable = true) => box.send("t", ++seq, text, replayable);
  return {
    box,
    sent,
    say,
    down: () => ((up = false), box.connectionLost()),
    // `up` changes first because the flush started by `connectionBack` checks `ready()` straight
    // away.
    back: () => ((up = true), box.connectionBack()),
    failNext: (n: number) => (failNext = n),
    pass: (ms: number) => (clock += ms),
  };
}

/**
 * A timer runs after the queued promise callbacks, so flushes and failed sends have finished by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the outbox of a node's messages to the others", () => {
  it("holds what is said while Redis is out and sends it in order once it is back, before anything newer", async () => {
    const w = world();
    w.say('{"a":1}');
    w.down();
    w.say('{"a":2}');
    w.say('{"a":3}');
    w.back();
    // The flush is still awaiting its batch, so this one is held and leaves in the next.
    w.say('{"a":4}');
    await settle();
    expect(w.sent).toEqual(['{"a":1}', '{"a":2}', '{"a":3}', '{"a":4}']);
  });

  it("puts a send that failed with the connection back in its place", async () => {
    const w = world();
    w.failNext(1);
    w.say('{"a":1}');
    // The rejection is handled only at `settle`, so message 2 is held first and message 1 is
    // inserted ahead by its number.
    w.down();
    w.say('{"a":2}');
    await settle();
    w.back();
    await settle();
    expect(w.sent).toEqual(['{"a":1}', '{"a":2}']);
  });

  it("sends again, marked, what was said since an outage, for a while; never joins and leaves, nothing from before it", async () => {
    const w = world();
    w.say('{"before":1}');
    w.down();
    w.say('{"during":1}');
    w.say('{"join":1}', false);
    w.back();
    w.say('{"after":1}');
    await settle();
    // Emptied in place, since the fake `publish` pushes to this same array.
    w.sent.length = 0;
    w.box.replay();
    await settle();
    expect(w.sent).toEqual(['{"r":1,"during":1}', '{"r":1,"after":1}']);

    // Kept at 1,000,000; the clock now reads 1,030,001, so the cutoff of 1,000,001 drops both.
    w.pass(REPLAY_MS + 1);
    w.sent.length = 0;
    w.box.replay();
    await settle();
    expect(w.sent).toEqual([]);
  });
});

describe("the messages a node has heard", () => {
  it("acts on each once, a copy from another sender or with another number being another message", () => {
    const seen = new SeenMessages();
    expect([seen.first("a", 1), seen.first("a", 1), seen.first("b", 1), seen.first("a", 2)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
