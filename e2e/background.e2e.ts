import { describe, expect, it } from "vitest";
import { RawTab } from "./rawTab";
import { appUrl, e2eSession, enterChannel, holdMainView, talk, talkHint } from "./support";
import { noLiveSlices } from "./talkKit";

/** How long a tab is hidden before the browser's intensive throttling (wake-ups once a minute) sets in. */
const GRACE_S = 10;

const session = e2eSession({
  args: [
    `--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${GRACE_S}/grace_period_seconds_loaded/${GRACE_S}`,
  ],
  // The driver turns background throttling off by default; here it is what the app must live with.
  ignoreDefaultArgs: [
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ],
});

interface Trace {
  /** When each clip announcement reached the page's socket. */
  __announced: number[];
  /** When each clip's audio started playing. */
  __playing: number[];
  /** When each clip's audio ended. */
  __ended: number[];
  /** Each beat of a plain 250 ms page timer: the page's own wake-ups, as the browser allows them. */
  __wakes: number[];
  __violations: string[];
}

/** Runs in each page before the app: notes announcements, clip starts, wake-ups and policy refusals. */
function traceTab() {
  const w = window as unknown as Window & Trace;
  w.__announced = [];
  w.__playing = [];
  w.__ended = [];
  w.__wakes = [];
  w.__violations = [];
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (ev: MessageEvent) => {
        try {
          if ((JSON.parse(String(ev.data)) as { type?: string }).type === "play")
            w.__announced.push(Date.now());
        } catch {
          // Not a frame of ours.
        }
      });
    }
  };
  const PageAudio = window.Audio;
  window.Audio = function (src?: string) {
    const audio = new PageAudio(src);
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (src?.startsWith("blob:") || src?.includes("/getTalk")) {
      audio.addEventListener("playing", () => w.__playing.push(Date.now()));
      audio.addEventListener("ended", () => w.__ended.push(Date.now()));
    }
    return audio;
  } as unknown as typeof Audio;
  setInterval(() => w.__wakes.push(Date.now()), 250);
  document.addEventListener("securitypolicyviolation", (ev) =>
    w.__violations.push(`${ev.violatedDirective} ${ev.blockedURI}`),
  );
}

/** The app as if no worker could be had: its queue then ticks on the page's own interval. */
function withoutWorkers() {
  delete (window as Partial<Window & typeof globalThis>).Worker;
}

const trace = <K extends keyof Trace>(tab: RawTab, key: K) => tab.evaluate<Trace[K]>(`window.${key}`);

/** A user signed in through the driver, then reopened in a hidden-capable tab already in `chan`. */
async function listenerTab(
  nick: string,
  chan: string,
  prepare: (tab: RawTab) => Promise<unknown>,
): Promise<RawTab> {
  const { ctx, page } = await session.user(nick);
  const stored = await page.evaluate(() => ({ ...localStorage }));
  await ctx.close();
  const tab = await RawTab.open(session.browser);
  await tab.addInitScript(traceTab);
  await prepare(tab);
  await tab.goto(`${session.url}/public/tos.html`);
  // The app reopens in the channel it was closed in.
  const values = JSON.stringify({ ...stored, currChannel: chan });
  await tab.evaluate(`Object.entries(${values}).forEach(([k, v]) => localStorage.setItem(k, v))`);
  await tab.goto(appUrl(session.url));
  await tab.waitFor(`document.body.innerText.includes("Press and hold screen to talk")`);
  return tab;
}

/** Gap before the page's latest wake-up, and how long ago that was. */
const lastWake = (tab: RawTab) =>
  tab.evaluate<{ count: number; gap: number; ago: number }>(
    `(() => { const w = window.__wakes; return { count: w.length, gap: w.at(-1) - w.at(-2), ago: Date.now() - w.at(-1) }; })()`,
  );

/**
 * Waits for a wake-up that ends a gap of more than 2 s: the browser now lets the page's timers run
 * only once a minute, and the next such wake-up is a minute away.
 */
async function freshThrottledWake(tab: RawTab, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let seen = (await lastWake(tab)).count;
  for (;;) {
    const w = await lastWake(tab);
    if (w.count > seen && w.gap > 2000 && w.ago < 500) return;
    seen = w.count;
    if (Date.now() > until) throw new Error("the hidden tab's timers were never throttled to once a minute");
    // Polling the page from outside is not one of its timers, so it is not throttled.
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("a channel in a hidden tab", () => {
  it("plays clips announced after the throttling grace period, and the one queued behind another within a second of its turn, with or without the worker's tick", async () => {
    const chan = "Backstage";
    // The speaker's page is one the driver manages, so it stays in front.
    // Uploaded at the release, so the second clip arrives while the first still sounds.
    const ann = await session.user("Ann", { prepare: noLiveSlices });
    await session.createChannel(ann.page, chan);
    await enterChannel(ann.page, chan);

    const [ben, col, dee] = await Promise.all([
      listenerTab("Ben", chan, () => Promise.resolve()),
      // No worker: its queue has only the page's own interval, which a hidden tab wakes once a minute.
      listenerTab("Col", chan, (tab) => tab.addInitScript(withoutWorkers)),
      listenerTab("Dee", chan, () => Promise.resolve()),
    ]);
    await ann.page.getByRole("button", { name: "Listeners: 4" }).waitFor();
    // Under the service's content policy the queue's worker is a file of the page's own origin.
    expect(ann.page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
      expect.stringMatching(/^\/www\/assets\/tickWorker-[\w-]+\.js$/),
    ]);

    // Chromium defers the media of a hidden page that has never played any: Dee turns to another tab
    // before the first clip and hears it all the same, as the channel's join unlocked the page.
    await dee.hide();
    // The others hear a first clip while in front.
    await talk(ann.page);
    await Promise.all([ben, col, dee].map((tab) => tab.waitFor(`window.__playing.length === 1`)));
    await dee.waitFor(`window.__ended.length === 1`);

    await Promise.all([ben.hide(), col.hide()]);
    await freshThrottledWake(col, (GRACE_S + 150) * 1000);
    // Both tabs were hidden together: the worker's tab is just as throttled.
    expect((await lastWake(ben)).gap).toBeGreaterThan(2000);

    // A long clip, and a second one that arrives while it still sounds and waits for its turn.
    await holdMainView(ann.page, async () => {
      await ann.page.getByText("Release the screen to send your audio").waitFor();
      await ann.page.waitForTimeout(3000);
    });
    await talkHint(ann.page).waitFor();
    await talk(ann.page);

    // The idle queue starts the first as its bytes arrive; the second starts as the first ends, an
    // event the browser delivers to a hidden tab at once, so neither waits for a tick.
    for (const [tab, how] of [
      [ben, "worker tick"],
      [col, "page's own interval"],
    ] as const) {
      await tab.waitFor(`window.__playing.length === 3`, 15_000);
      const [, announced, announcedNext] = await trace(tab, "__announced");
      const [, playing, playingNext] = await trace(tab, "__playing");
      const [, ended] = await trace(tab, "__ended");
      expect(announcedNext!).toBeLessThan(ended!);
      const delay = (playing ?? NaN) - (announced ?? NaN);
      const turn = (playingNext ?? NaN) - (ended ?? NaN);
      console.log(`hidden tab, ${how}: clip playing ${delay} ms after its announcement`);
      console.log(`hidden tab, ${how}: queued clip playing ${turn} ms after the one before ended`);
      expect(delay).toBeLessThan(1000);
      expect(turn).toBeLessThan(1000);
    }

    // The driver watches its own pages for refusals of the content policy; these tabs report their own.
    expect(await trace(ben, "__violations")).toEqual([]);
    await Promise.all([ben.close(), col.close(), dee.close()]);
  }, 240_000);
});
