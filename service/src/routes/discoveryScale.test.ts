/*
 * Drives the discovery lists and the removal of idle channels against a running service: channels
 * are made directly through its `ctx`, listeners join over sockets, and the lists are read over
 * HTTP with a listener's token. Each test leaves its service in `svc` and its sockets in
 * `members`, which the cleanup closes, sockets first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { joinOverSocket, type RunningService, type SocketMember, startService } from "../../../test/service";

const SF = { longi: -122.4194, latti: 37.7749 };
const TOKYO = { longi: 139.69, latti: 35.69 };

let svc: RunningService | undefined;
let members: SocketMember[] = [];
afterEach(async () => {
  for (const m of members) m.client.close();
  members = [];
  await svc?.close();
  svc = undefined;
});

async function join(s: RunningService, device: string, channel: string) {
  const m = await joinOverSocket(s.url, device, device, channel);
  members.push(m);
  return m;
}

const get = async (s: RunningService, tok: string, path: string) => {
  const res = await fetch(`${s.url}/channels/v1/${path}`, { headers: { authorization: `Bearer ${tok}` } });
  expect(res.status).toBe(200);
  return res.json();
};

describe("discovery among many channels", () => {
  it("lists who is listening first and fills trending past the channels out of the caller's reach", async () => {
    // Stored in `svc` in the same step, so the cleanup closes the service even when a later
    // assertion fails.
    const s = (svc = await startService());
    const { ctx } = s.app;
    const maker = (await ctx.accounts.signIn("maker", "Maker", "web")).userId;
    const make = (name: string, extra: object = {}) =>
      ctx.channels.create({ name, lang: "EN-US", radius: 0, creatorId: maker, ...extra });
    await make("Quiet");
    // Newer, each with a clip: more than a page of them, and the newest of all reach Tokyo only.
    for (let i = 0; i < 300; i++) {
      await make(`Open${i}`);
      await ctx.channels.touchLastClip(`Open${i}`, 1000 + i);
    }
    // Clip times 5000 to 5399 all lie above the Open channels' 1000 to 1299, so the first two
    // pages of 200 hold Tokyo channels alone, and a caller at SF finds Open ones only from the
    // third page on.
    for (let i = 0; i < 400; i++) {
      await make(`Tokyo${i}`, { radius: 5, ...TOKYO });
      await ctx.channels.touchLastClip(`Tokyo${i}`, 5000 + i);
    }
    const listener = await join(s, "listener", "Quiet");

    const here = await get(
      s,
      listener.tok,
      `searchTrending?lang=EN-US&gpsOn=true&longi=${SF.longi}&latti=${SF.latti}`,
    );
    expect(here).toHaveLength(50);
    expect(here[0]).toMatchObject({ name: "Quiet", current_capacity: 1 });
    expect(here.slice(1, 4).map((c: { name: string }) => c.name)).toEqual(["Open299", "Open298", "Open297"]);
    expect(here.some((c: { name: string }) => c.name.startsWith("Tokyo"))).toBe(false);

    // Without `gpsOn` the caller has no position, so the Tokyo channels are no longer passed over
    // and follow the one with a listener.
    const anywhere = await get(s, listener.tok, "searchTrending?lang=EN-US");
    expect(anywhere.slice(0, 3).map((c: { name: string }) => c.name)).toEqual([
      "Quiet",
      "Tokyo399",
      "Tokyo398",
    ]);

    // Nearby: the few near the caller among the many placed far away, nearest first.
    for (const [name, at] of [
      ["Oakland", { longi: -122.2711, latti: 37.8044 }],
      ["Mission", { longi: -122.4194, latti: 37.76 }],
    ] as const)
      await make(name, at);
    expect(
      await get(s, listener.tok, `searchNearby?lang=EN-US&longi=${SF.longi}&latti=${SF.latti}&rad=10`),
    ).toEqual(["Mission", "Oakland"]);
    const fromTokyo = await get(
      s,
      listener.tok,
      `searchNearby?lang=EN-US&longi=${TOKYO.longi}&latti=${TOKYO.latti}&rad=1`,
    );
    // All 400 Tokyo channels share one point: at most 200 are asked for as candidates, and the
    // reply stops at 50.
    expect(fromTokyo).toHaveLength(50);
  });

  it("removes the channels nobody used for CHANNEL_IDLE_S, keeping the ones in use", async () => {
    let t = Date.now();
    // The service takes its time from `t`, so adding to it ages the channels without waiting.
    const s = (svc = await startService({ channelIdleS: 60 }, { now: () => t }));
    const { ctx } = s.app;
    const maker = (await ctx.accounts.signIn("maker", "Maker", "web")).userId;
    for (const name of ["Stale", "Heard", "Spoken"])
      await ctx.channels.create({ name, lang: "EN-US", radius: 0, creatorId: maker });
    t += 61_000;
    await join(s, "listener", "Heard");
    await ctx.channels.touchLastClip("Spoken", t);
    t += 30_000; // Stale is 91 s unused, the others 30 s
    // Polled, because the removal happens in the service's own time and not in answer to a call
    // made here.
    await expect.poll(() => ctx.channels.find("Stale"), { timeout: 10_000 }).toBeUndefined();
    expect(await ctx.channels.find("Heard")).toBeDefined();
    expect(await ctx.channels.find("Spoken")).toBeDefined();
    expect(await ctx.channels.find("GabbletonFeedback")).toBeDefined();
    // A channel listened to the whole time stays even when its record says it is unused.
    t += 120_000;
    await new Promise((r) => setTimeout(r, 3500));
    expect(await ctx.channels.find("Heard")).toBeDefined();
    // Spoken is now 150 s past its clip, over the 60 s limit; its removal shows that a sweep ran
    // while Heard, its socket still open, stayed.
    expect(await ctx.channels.find("Spoken")).toBeUndefined();
  });
});
