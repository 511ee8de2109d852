/*
 * Checks that a clip can be heard while it is still being spoken, and that queueing or a lost link
 * neither cuts nor repeats it. Speakers hold the main view while the test watches the listener's
 * page from inside the hold. The tracing scripts set up by `user` supply the bytes each side sent
 * and heard, which are compared once playback has ended.
 */
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hexOf, traceClipBytes } from "./clipBytes";
import { e2eSession, enterChannel, holdMainView, talk } from "./support";

const session = e2eSession();

const user = async (nick: string, prepare?: (ctx: BrowserContext) => Promise<unknown>): Promise<Page> =>
  (
    await session.user(nick, {
      prepare: async (ctx) => {
        await ctx.addInitScript(`window.__hex = ${hexOf.toString()}`);
        await ctx.addInitScript(traceClipBytes);
        // A test's own setup runs while the context is being prepared, since a WebSocket route
        // catches only the sockets opened after it was set.
        await prepare?.(ctx);
      },
    })
  ).page;

const heardClips = (page: Page) => page.evaluate(() => window.__heardBytes);
const sentClips = (page: Page) => page.evaluate(() => window.__sent);
/**
 * The short interval matters inside a hold, where a state may last only a second or so.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 50 });

describe("live clips", () => {
  it("a listener hears the speaker before a 4 s hold ends, and sees who speaks while it is held", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "LiveRoom");
    for (const p of [ann, bob]) await enterChannel(p, "LiveRoom");
    let heldUntil = 0;
    let shownWhileHeld = "";
    await holdMainView(ann, async () => {
      await ann.getByText("Release the screen to send your audio").waitFor();
      // The release time is fixed before the polling, so the hold lasts about 4 s however long the
      // polling takes: if Bob hears the clip after 1200 ms, some 2800 ms of waiting remain.
      const releaseAt = Date.now() + 4000;
      // Sounding at the listener's, fed as it grows, well before the release.
      await poll(
        async () => (await heardClips(bob)).some((c) => c.from === "growing" && c.playingAt > 0),
        3000,
      ).toBe(true);
      // Read during the hold but checked after it, as the text may change once the clip is over.
      shownWhileHeld = (await bob.getByTestId("now-playing").textContent()) ?? "";
      await bob.screenshot({ path: "/tmp/shots/live-heard-while-held.png" });
      await ann.waitForTimeout(Math.max(0, releaseAt - Date.now()));
      heldUntil = Date.now();
    });
    expect(shownWhileHeld).toContain("Now playing: Ann");
    const [clip] = await heardClips(bob);
    expect(clip!.playingAt).toBeLessThan(heldUntil);
    // The expected bytes below are read once, when that poll is set up, while the heard bytes are
    // read again each time. Waiting for the end first keeps the expected value from being read too
    // early.
    await poll(async () => (await heardClips(bob))[0]?.ended).toBe(true);
    // What the listener's audio element was fed is the whole recording, byte for byte.
    await poll(async () => (await heardClips(bob))[0]?.hex).toBe((await sentClips(ann))[0]);
    // The finished recording must not turn up as a second clip beside the live one.
    expect(await heardClips(bob)).toHaveLength(1);
  });

  it("a live clip queued behind another is kept and plays whole at its turn", async () => {
    const [ann, cy, bob] = await Promise.all([user("Ann"), user("Cy"), user("Bob")]);
    await session.createChannel(ann, "QueueRoom");
    for (const p of [ann, cy, bob]) await enterChannel(p, "QueueRoom");
    // Bob hears Cy's clip as Cy speaks; Ann speaks meanwhile, so hers waits behind it.
    await holdMainView(cy, async () => {
      await cy.getByText("Release the screen to send your audio").waitFor();
      // Ann starts only after Cy's clip has reached Bob, which fixes the order of the queue.
      await poll(async () => (await heardClips(bob)).length).toBe(1);
      await talk(ann, { ms: 800, back: false });
      // Cy speaks on for a second after Ann is done, so her clip is complete while his still
      // grows.
      await cy.waitForTimeout(1000);
    });
    // Cy's clip is still sounding at this point, which shows that Ann's really had to wait.
    expect((await heardClips(bob))[0]!.ended).toBe(false);
    await poll(async () => (await heardClips(bob)).filter((c) => c.ended).length).toBe(2);
    const [first, second] = await heardClips(bob);
    expect(first!.hex).toBe((await sentClips(cy))[0]);
    // "memory" and not "growing": by its turn Ann's clip was whole and was played from what had
    // been kept.
    expect(second).toMatchObject({ from: "memory", hex: (await sentClips(ann))[0] });
  });

  it("a link dropped mid-clip loses nothing and plays nothing twice", async () => {
    let route: WebSocketRoute | undefined;
    const ann = await user("Ann", (ctx) =>
      ctx.routeWebSocket(/\/talk$/, (ws) => {
        // Runs for each matching socket the page opens, so after a reconnect `route` points to the
        // newest one. Connecting to the server lets messages pass both ways untouched.
        route = ws;
        ws.connectToServer();
      }),
    );
    const bob = await user("Bob");
    await session.createChannel(ann, "DropRoom");
    for (const p of [ann, bob]) await enterChannel(p, "DropRoom");
    const uploads: string[] = [];
    // Set before the hold, so no upload of this clip can be missed; exactly one is expected.
    ann.on("request", (r) => void (r.url().includes("/upTalkWeb/") && uploads.push(r.url())));
    await holdMainView(ann, async () => {
      await ann.getByText("Release the screen to send your audio").waitFor();
      await poll(async () => (await heardClips(bob)).some((c) => c.playingAt > 0)).toBe(true);
      // The speaker's link drops while the clip is being spoken and heard.
      await route!.close({ code: 1006 }).catch(() => route!.close());
      // The hold goes on past the drop, so part of the recording is made after that socket has
      // closed.
      await ann.waitForTimeout(1500);
    });
    // The outbox sends the whole recording once the link is back; the service completes the clip.
    await poll(() => Promise.resolve(uploads.length), 30_000).toBe(1);
    await poll(async () => (await heardClips(bob))[0]?.ended, 30_000).toBe(true);
    // The last entry is the one to compare with, whatever Ann's page sent before it.
    const sent = await sentClips(ann);
    await poll(async () => (await heardClips(bob))[0]?.hex).toBe(sent.at(-1));
    // Time for a wrong second playback to begin, before the count is taken as final.
    await bob.waitForTimeout(1000);
    expect(await heardClips(bob)).toHaveLength(1);
  });
});
