/*
 * Runs the channel server in a test world and checks how it deals with clients that stop
 * answering, never log in, are blocked or flood it. Each test starts a world of its own, most with
 * limits shrunk to suit the case, and keeps it in the shared `w`, which `afterEach` closes and
 * clears. Results are read from the client side, as frames received and close codes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rawSocket } from "../../../test/talk/testClient";
import { startTalkWorld, type TalkWorld } from "../../../test/talk/testWorld";

let w: TalkWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

describe("keep-alive", () => {
  it("pings every socket and drops one that stops answering, while a live one stays", async () => {
    w = await startTalkWorld({ pingIntervalMs: 80, pongTimeoutMs: 80 });
    const live = await w.join("live");
    const dead = await w.join("dead");
    rawSocket(dead.client.ws).pause(); // reads nothing more, so answers no ping
    expect(await live.client.next("userLeft", undefined, 2000)).toBe(dead.uid);
    expect(live.client.all("ping").length).toBeGreaterThan(0);
    expect(w.talk.presence.listenerCount("Lobby")).toBe(1);
    expect(live.client.ws.readyState).toBe(live.client.ws.OPEN);
  });

  it("closes a socket that never completes the handshake", async () => {
    w = await startTalkWorld({ handshakeTimeoutMs: 100 });
    // Nothing is sent on this socket, so the 100 ms handshake limit is what ends it.
    const idle = await w.open();
    expect((await idle.closed).code).toBe(4008);
  });
});

describe("refusals", () => {
  it("keeps a blocked account off the channel without a retry loop", async () => {
    w = await startTalkWorld();
    w.addUser("banned", { blocked: true });
    const c = await w.open();
    c.send("login", w.loginRecord(await w.token("banned"), "Lobby"));
    expect(await c.next("showAlert")).toBe("This account has been blocked");
    await c.next("kicked");
    expect((await c.closed).code).toBe(4005);
  });

  it("drops a flood and then closes the flooder, without disturbing the others", async () => {
    // The 500 frames below far exceed the 20 of the burst plus 5 a second, so more than 100 are
    // dropped. Only a full bucket resets the dropped count, and refilling an empty one takes 20 /
    // 5 = 4 seconds.
    w = await startTalkWorld({ frameBurst: 20, framesPerSecond: 5, maxDroppedFrames: 100 });
    const calm = await w.join("calm");
    const flood = await w.join("flood", "Lobby");
    w.addUser("flood", { isPro: true });
    await calm.client.next("userJoin");
    for (let i = 0; i < 500; i++) {
      flood.client.send("privateMsg", { ruid: calm.uid, msg: `spam ${i}`, uuid: "calm" });
    }
    expect((await flood.client.closed).code).toBe(1008);
    await calm.client.next("userLeft");
    // at most the burst got through
    expect(calm.client.all("privateMsg").length).toBeLessThanOrEqual(20);
    const next = await w.join("next");
    expect(await calm.client.next("userJoin", (d) => (d as { uid: string }).uid === next.uid)).toBeTruthy();
  });
});
