/*
 * Sends random and malformed traffic to a running talk server and judges the result through a
 * bystander, a joined client that sends nothing itself. The tests share one server and one
 * bystander, so each batch notes how many frames the bystander already has and looks at the later
 * ones. Waiting for sockets or listeners to fall back to one keeps leftovers of one test out of
 * the next.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TalkClient, rawSocket } from "../../../test/talk/testClient";
import { startTalkWorld, type TalkWorld } from "../../../test/talk/testWorld";

/**
 * Besides frame types the server takes, the list holds types without a validator and names found
 * on `Object.prototype`. The latter pass a plain `in` test or property lookup, so they exercise
 * the own-property check in `isInboundType`.
 */
const TYPES = [
  "login",
  "join",
  "pong",
  "upVote",
  "downVote",
  "unmuteMe",
  "privateMsg",
  "flag",
  "updateGPS",
  "ping",
  "play",
  "kickUser",
  "restartRoom",
  "__proto__",
  "constructor",
  "toString",
];

/** Text messages a client might send: junk, any JSON, and frames of every type with any data. */
const message = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.json({ maxDepth: 4 }),
  fc
    .record({ type: fc.constantFrom(...TYPES), data: fc.anything({ maxDepth: 3 }) })
    .map((f) => JSON.stringify(f) ?? "null"),
  fc
    .record({
      type: fc.constantFrom("privateMsg", "flag", "updateGPS", "upVote", "downVote"),
      data: fc.oneof(
        fc.record({ ruid: fc.string(), msg: fc.string(), uuid: fc.string() }, { requiredKeys: [] }),
        fc.record({ uid: fc.string(), type: fc.string(), nick: fc.anything() }, { requiredKeys: [] }),
        fc.record({ longi: fc.double(), latti: fc.double() }, { requiredKeys: [] }),
        fc.string(),
      ),
    })
    .map((f) => JSON.stringify(f)),
);

let w: TalkWorld;
let bystander: Awaited<ReturnType<TalkWorld["join"]>>;

beforeAll(async () => {
  // a high burst so the fuzzer's frames are all handled rather than rate-limited
  w = await startTalkWorld({ frameBurst: 100_000, framesPerSecond: 100_000 });
  bystander = await w.join("bystander");
});
afterAll(async () => {
  await w.close();
});

/** Every frame the bystander got since `from` that is not the coming and going of a fuzzer. */
function disturbances(from: number) {
  return bystander.client.frames.slice(from).filter((f) => f.type !== "userJoin" && f.type !== "userLeft");
}

describe("fuzzed frames", () => {
  it("never crash the service and never reach another client", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 30 }), async (batch) => {
        // Taken before the fuzzer joins, so whatever its whole visit causes falls after this mark.
        const seen = bystander.client.frames.length;
        const fuzzer = await w.join(`fuzzer`);
        for (const m of batch) fuzzer.client.sendRaw(m);
        // frames are handled in order: the answer to this one means the batch has been handled
        fuzzer.client.send("unmuteMe", {});
        expect(await fuzzer.client.next("ephemError", (d) => d === "You are not muted")).toBeTruthy();
        fuzzer.client.close();
        expect(disturbances(seen)).toEqual([]);
      }),
      { numRuns: 60 },
    );
    // An empty list of disturbances would also come from a bystander that no longer receives
    // anything. Seeing a newcomer's `userJoin` arrive shows that the service and the bystander's
    // link both still work.
    const fresh = await w.join("fresh");
    expect(
      await bystander.client.next("userJoin", (d) => (d as { uid: string }).uid === fresh.uid),
    ).toBeTruthy();
    fresh.client.close();
    await bystander.client.next("userLeft", (d) => d === fresh.uid);
  });

  it("sent before login never crash the service and never reach another client", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 30 }), async (batch) => {
        const seen = bystander.client.frames.length;
        const c = await TalkClient.open(w.url);
        for (const m of batch) c.sendRaw(m);
        // Before login there is no reply to wait for as in the test above, so the batch gets 20
        // ms, or less if the server closes the socket first.
        await Promise.race([c.closed, new Promise((r) => setTimeout(r, 20))]);
        c.close();
        expect(disturbances(seen)).toEqual([]);
      }),
      { numRuns: 60 },
    );
    // With the bystander's socket the one left, the server has let go of the sockets these runs
    // opened.
    await bystander.client.until(() => w.talk.socketCount === 1);
  });

  it("close oversized, invalid UTF-8 and malformed frames with 1009, 1007 and 1002", async () => {
    // Each case is a name, the bad input and the expected close code. The first is 16,385
    // characters, one over 16 KiB; the second puts 0xff and 0xfe, bytes that UTF-8 never uses,
    // between two braces; the last two bypass the client library, which would not write such
    // frames itself.
    const cases: Array<[string, (c: TalkClient) => void, number]> = [
      ["oversized", (c) => c.sendRaw("x".repeat(16 * 1024 + 1)), 1009],
      ["invalid UTF-8", (c) => c.sendRaw(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
      // FIN + RSV1 + text, masked, empty: RSV1 without an extension is a protocol error
      ["reserved bit", (c) => rawSocket(c.ws).write(Buffer.from([0xc1, 0x80, 1, 2, 3, 4])), 1002],
      // an unmasked client frame
      ["unmasked", (c) => rawSocket(c.ws).write(Buffer.from([0x81, 0x00])), 1002],
    ];
    for (const [name, send, code] of cases) {
      const seen = bystander.client.frames.length;
      const { client } = await w.join(`bad-${name}`);
      send(client);
      // Gives undefined after two seconds without a close. The code is then not compared, nor is
      // it for 1006, which a WebSocket client reports itself when no close frame arrived.
      const closed = await Promise.race([
        client.closed,
        new Promise<undefined>((r) => setTimeout(() => r(undefined), 2000)),
      ]);
      // the server's close frame may not get through a socket it just took as corrupt
      if (closed && closed.code !== 1006) expect(closed.code, name).toBe(code);
      // Holds whichever way the socket ended: the bad client must leave the channel, with the
      // bystander as its one listener.
      await bystander.client.until(() => w.talk.presence.listenerCount("Lobby") === 1);
      expect(disturbances(seen), name).toEqual([]);
    }
  });

  it("survives random bytes written straight to the socket", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 300 }), async (bytes) => {
        const seen = bystander.client.frames.length;
        const c = await TalkClient.open(w.url);
        rawSocket(c.ws).write(bytes);
        await new Promise((r) => setTimeout(r, 5));
        c.close();
        expect(disturbances(seen)).toEqual([]);
      }),
      { numRuns: 100 },
    );
    await bystander.client.until(() => w.talk.socketCount === 1);
    // A complete login and join after the random bytes shows that the server still serves
    // newcomers.
    const fresh = await w.join("after-bytes");
    expect(
      await bystander.client.next("userJoin", (d) => (d as { uid: string }).uid === fresh.uid),
    ).toBeTruthy();
  });
});
