/*
 * Breaks the path between a speaker and the service in several ways and checks that recorded clips
 * still arrive, each heard once. Pages count the clips they hear through traceHeard, and
 * outboxLines shows what still waits on the speaker's side. Faults come from aborted routes, an
 * offline browser context, a closed service or a proxy that cuts connections. Most tests share one
 * service and browser; the restart test runs a service of its own, since it has to stop it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DropProxy } from "../test/channel/dropProxy";
import { startService, type RunningService } from "../test/service";
import {
  createChannelAt,
  e2eSession,
  enterChannel,
  goHash,
  newUserContext,
  signIn,
  SHOTS,
  talk,
  talkHint,
} from "./support";
import { heard, noLiveSlices, outboxLines, refuseMicrophone, traceHeard } from "./talkKit";
import { seeded } from "../test/seeded";

/**
 * Shared between the tests, which is why each of them uses its own nicks and room name.
 */
const session = e2eSession();

const user = async (nick: string, o: Parameters<typeof session.user>[1] = {}) =>
  (
    await session.user(nick, {
      ...o,
      // Stands after the spread, so a caller's own prepare step does not replace the tracing but
      // runs after it is added.
      prepare: async (ctx) => {
        await ctx.addInitScript(traceHeard);
        await o.prepare?.(ctx);
      },
    })
  ).page;

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
/**
 * Matches on the path alone, so the same pattern works for pages that reach the service through
 * the proxy or on another port.
 */
const uploadsOf = "**/upTalkWeb/**";
const poll = <T>(fn: () => Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 50 });

describe("the client on real networks", () => {
  it("with the microphone refused says so, never records, and still hears and votes", async () => {
    const ann = await user("MicAnn", { prepare: refuseMicrophone });
    const ben = await user("MicBen");
    await session.createChannel(ben, "MicRoom");
    for (const p of [ann, ben]) await enterChannel(p, "MicRoom", { untilTalkArea: false });

    let sawRecording = false;
    await ann.mouse.move(200, 450);
    await ann.mouse.down();
    await ann.getByText(/^Microphone blocked\. You can listen and vote, but not talk\./).waitFor();
    // Read at once, without waiting, while the mouse is still down: a recording state would be on
    // screen at this moment.
    sawRecording = await ann.getByText("Release the screen to send your audio").isVisible();
    await ann.mouse.up();
    expect(sawRecording).toBe(false);
    expect(await ann.getByText(/Rec Time/).count()).toBe(0);
    expect(await talkHint(ann).count()).toBe(0);
    await shot(ann, "channel-mic-refused");
    // A second hold changes nothing and shows no recording state either.
    await ann.mouse.down();
    await ann.waitForTimeout(600);
    expect(await ann.getByText("Release the screen to send your audio").count()).toBe(0);
    await ann.mouse.up();

    await talk(ben, { ms: 700, back: false });
    await poll(() => heard(ann)).toBe(1);
    await ann.getByRole("button", { name: "Up Vote" }).click();
    await poll(() => ben.getByTestId("your-up-votes").textContent()).toContain("1");
  });

  it("offline: the screen says so, the clip waits with its age and goes out once back, heard once", async () => {
    // Signs in through the session and not through the helper above, because the test needs the
    // context to switch the network off; it adds the tracing itself.
    const { ctx, page: ann } = await session.user("OffAnn", { prepare: (c) => c.addInitScript(traceHeard) });
    const ben = await user("OffBen");
    await session.createChannel(ann, "OffRoom");
    for (const p of [ann, ben]) await enterChannel(p, "OffRoom", { untilTalkArea: false });

    await ctx.setOffline(true);
    // The page must know it is offline before the recording starts, so that the clip is one made
    // without a network.
    await ann.getByText(/Offline: no network\./).waitFor();
    await talk(ann, { ms: 700, back: false });
    await poll(() => outboxLines(ann)).toEqual([
      expect.stringMatching(/^Waiting to send · recorded just now/),
    ]);
    await shot(ann, "channel-offline-waiting");
    await ctx.setOffline(false);
    await ann.getByText("Sent ✓").waitFor();
    await shot(ann, "channel-sent");
    // Read once and not polled: when the sent mark shows, the clip must already be out of the
    // outbox.
    expect(await outboxLines(ann)).toEqual([]);
    await poll(() => heard(ben)).toBe(1);
    await poll(() => heard(ann)).toBe(1);
  });

  it("an aborted upload is sent again by itself; one whose reply was lost is not played twice", async () => {
    // Uploaded at the release, as a browser that cannot send its recording live does.
    const ann = await user("AbAnn", { prepare: noLiveSlices });
    const ben = await user("AbBen");
    await session.createChannel(ann, "AbortRoom");
    for (const p of [ann, ben]) await enterChannel(p, "AbortRoom", { untilTalkArea: false });

    // Only the first attempt fails, as the route is used up after one request; the page's own
    // repeat then passes.
    await ann.route(uploadsOf, (route) => route.abort("connectionreset"), { times: 1 });
    await talk(ann, { ms: 700, back: false });
    await ann.getByText(/No connection to the service\./).waitFor();
    await shot(ann, "channel-upload-waiting");
    await poll(() => heard(ben)).toBe(1);

    // The service takes the clip, the reply never reaches the page.
    await ann.route(
      uploadsOf,
      async (route) => {
        // The request really reaches the service here, unlike the abort above, yet the page sees
        // the same failure and may send the clip again. Ben's count tells the difference: 2 is
        // right, one from each recording, and 3 would mean the repeat was played.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await talk(ann, { ms: 700, back: false });
    await poll(() => heard(ben)).toBe(2);
    await poll(() => outboxLines(ann)).toEqual([]);
    // Time for a second announcement to arrive, if there were one.
    await ann.waitForTimeout(1500);
    expect(await heard(ben)).toBe(2);
  });

  it("a stopped service: reconnecting and a stale count shown, the home list tells it apart, all back after a restart", async () => {
    // Both runs of the service use this folder, so accounts and the channel outlast the restart.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-e2e-restart-"));
    let svc: RunningService = await startService({ dataDir });
    // Kept for the second start: the open pages go on calling the address they were loaded from.
    const port = svc.config.port;
    const contexts = [];
    try {
      const pages: Page[] = [];
      for (const nick of ["RsAnn", "RsBen", "RsCy"]) {
        const ctx = await newUserContext(session.browser, svc.url);
        contexts.push(ctx);
        await ctx.addInitScript(traceHeard);
        const page = await ctx.newPage();
        await signIn(page, svc.url, nick);
        pages.push(page);
      }
      // Cy stays out of the channel to watch the home list, so the room counts 2 listeners, not 3.
      const [ann, ben, cy] = pages as [Page, Page, Page];
      await createChannelAt(svc.url, ann, "RestartRoom");
      for (const p of [ann, ben]) await enterChannel(p, "RestartRoom", { untilTalkArea: false });
      await poll(() => ann.getByRole("button", { name: "Listeners: 2" }).isVisible()).toBe(true);

      await svc.app.close();
      for (const p of [ann, ben]) await p.getByText(/Reconnecting to the channel/).waitFor();
      expect(await ann.getByRole("button", { name: "Listeners: 2 (not current)" }).isVisible()).toBe(true);
      await talk(ann, { ms: 700, back: false });
      await poll(() => outboxLines(ann)).toEqual([expect.stringMatching(/^Waiting to send/)]);
      await shot(ann, "channel-reconnecting");
      await goHash(cy, "/page2");
      // Makes sure the page has really left the home list before it is sent back there with the
      // service down.
      await cy.waitForURL(/#\/page2$/);
      await goHash(cy, "/gabbleton");
      await cy.getByText("Could not reach the service. Check your connection, then try again.").waitFor();
      await shot(cy, "home-unreachable");

      // Ann's clip waits for Ben too, so that both are on the channel when it is announced.
      let benBack!: () => void;
      // The executor runs at once, so benBack is set before anything can call it.
      const benJoined = new Promise<void>((r) => (benBack = r));
      // Set before the restart and without a limit on its uses, so every upload, repeats included,
      // is held until Ben has joined. After that they pass straight through.
      await ann.route(uploadsOf, async (route) => {
        await benJoined;
        await route.continue();
      });
      svc = await startService({ dataDir, port });
      for (const p of [ann, ben])
        await p.getByText(/Reconnecting to the channel/).waitFor({ state: "hidden", timeout: 15_000 });
      benBack();
      await poll(() => ann.getByRole("button", { name: "Listeners: 2" }).isVisible()).toBe(true);
      await poll(() => heard(ben)).toBe(1);
      await poll(() => outboxLines(ann)).toEqual([]);
      await cy.getByRole("button", { name: "Refresh" }).click();
      await cy.getByText("RestartRoom").waitFor();
    } finally {
      // A context that fails to close must not keep the service running or the folder on disk. The
      // folder goes last, once the service using it has closed.
      for (const c of contexts) await c.close().catch(() => undefined);
      await svc.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it("50 recordings under random faults: none lost, none played twice, each heard once by every listener", async () => {
    const proxy = await DropProxy.start(Number(new URL(session.url).port));
    // The speaker reaches the service only through the proxy, which can cut any of its connections.
    const ctx = await newUserContext(session.browser, proxy.url);
    try {
      await ctx.addInitScript(traceHeard);
      const ann = await ctx.newPage();
      await signIn(ann, proxy.url, "SoakAnn");
      const listeners = [await user("SoakBen"), await user("SoakCy")];
      await session.createChannel(ann, "SoakRoom");
      for (const p of [ann, ...listeners]) await enterChannel(p, "SoakRoom", { untilTalkArea: false });
      // All three must be in the room before the first clip, or a latecomer would miss it and end
      // below the total.
      await poll(() => ann.getByRole("button", { name: "Listeners: 3" }).isVisible()).toBe(true);

      // The same numbers come on each run. A drop draws once for every open connection, so the
      // number of connections also affects which faults follow.
      const random = seeded(13);
      const faults: Record<string, number> = {};
      const total = 50;
      for (let i = 0; i < total; i++) {
        // A draw of 0.5 gives index 2, a lost reply; one of 0.9 gives index 4, offline.
        const fault = ["none", "abort", "lostReply", "drop", "offline"][Math.floor(random() * 5)]!;
        faults[fault] = (faults[fault] ?? 0) + 1;
        // Set before the recording, so that it is in place when the upload starts. A route no
        // upload has used yet stays for a later one.
        if (fault === "abort") await ann.route(uploadsOf, (r) => r.abort("connectionreset"), { times: 1 });
        if (fault === "lostReply") {
          await ann.route(
            uploadsOf,
            async (r) => {
              await r.fetch();
              await r.abort("connectionreset");
            },
            { times: 1 },
          );
        }
        await talk(ann, { ms: 600, back: false });
        // Walks a copy, because dropping a pair may change the proxy's own collection during the
        // loop.
        if (fault === "drop") for (const pair of [...proxy.pairs]) proxy.drop(pair, random() < 0.5);
        if (fault === "offline") {
          await ctx.setOffline(true);
          // Offline for 300 to 799 ms: a draw of 0.5 gives 550.
          await ann.waitForTimeout(300 + Math.floor(random() * 500));
          await ctx.setOffline(false);
        }
        // Round 0 waits for 1 clip and round 49 for 50, so each clip arrives before the next is
        // spoken. A clip played twice passes here, but leaves the final count at 51 and fails the
        // exact check below.
        for (const p of listeners) await poll(() => heard(p), 30_000).toBeGreaterThanOrEqual(i + 1);
      }
      await poll(() => outboxLines(ann)).toEqual([]);
      // The speaker hears her own clips after each release, so hers wait behind her next recordings.
      await poll(() => heard(ann), 60_000).toBe(total);
      // Long enough for a second announcement of the last clips to arrive, if there were one.
      await ann.waitForTimeout(2000);
      for (const p of listeners) expect(await heard(p)).toBe(total);
      expect(await heard(ann)).toBe(total);
      // Proves that all five kinds really came up in the 50 draws; another seed or a smaller total
      // could leave one out.
      expect(Object.keys(faults).sort()).toEqual(["abort", "drop", "lostReply", "none", "offline"]);
    } finally {
      await ctx.close();
      await proxy.close();
    }
  }, 300_000);
});
