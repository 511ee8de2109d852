import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page as FirefoxPage } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { measureLoudness, TARGET_LUFS } from "../src/platform/web/loudness";
import { createChannelAs, joinOverSocket } from "../test/service";
import { peakOf, soundDir, speech } from "../test/sound";
import {
  byText,
  firefoxEnterChannel,
  firefoxHold,
  firefoxSession,
  firefoxSignIn,
  firefoxTalk,
  launchFirefox,
  PHONE_VIEWPORT,
  waitForText,
} from "./firefox";
import { hexOf, type HeardClip, traceClipBytes } from "./clipBytes";
import { tapListening } from "./listenTap";
import { appUrl, e2eSession, enterChannel, holdMainView, SHOTS, talk } from "./support";

// The service and a Chromium for the other side of each conversation; a Firefox beside them.
const session = e2eSession();
const firefox = firefoxSession();

interface PlayTrace {
  playing: boolean;
  ended: boolean;
  /** How far the clip's sound went: 0 for an element that never produced any. */
  played: number;
}

declare global {
  interface Window {
    __engineClips: PlayTrace[];
  }
}

/** Runs in each page before the app: notes every clip an audio element was given and how it played. */
function traceClips() {
  const Original = window.Audio;
  window.__engineClips = [];
  window.Audio = function (src?: string) {
    const audio = new Original(src);
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (src?.startsWith("blob:") || src?.includes("/getTalk")) {
      const trace = { playing: false, ended: false, played: 0 };
      window.__engineClips.push(trace);
      audio.addEventListener("playing", () => (trace.playing = true));
      audio.addEventListener("timeupdate", () => (trace.played = Math.max(trace.played, audio.currentTime)));
      audio.addEventListener("ended", () => (trace.ended = true));
    }
    return audio;
  } as unknown as typeof Audio;
}

/** Clips the page played to their end, with sound that ran for at least half a second. */
const HEARD_WHOLE = "window.__engineClips.filter((c) => c.playing && c.ended && c.played >= 0.5).length";
/** Both drivers evaluate an expression given as text. */
interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}
const heardWhole = (page: Evaluates) => page.evaluate(HEARD_WHOLE) as Promise<number>;

const poll = <T>(fn: () => Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout, interval: 100 });

const firefoxUser = (nick: string) => firefox.user(session.url, nick, traceClips);
const chromiumUser = async (nick: string) =>
  (await session.user(nick, { prepare: (ctx) => ctx.addInitScript(traceClips) })).page;

async function createChannelFrom(page: FirefoxPage, chan: string): Promise<void> {
  const tok = await page.evaluate(() => localStorage.getItem("tok"));
  if (!tok) throw new Error("the Firefox page has no session token");
  await createChannelAs(session.url, tok, chan);
}

/** Clips of the page's outbox on the screen, by their status line. */
const outboxLines = (page: FirefoxPage) =>
  page.$$eval('[data-testid="outbox-clip"]', (rows) => rows.map((r) => r.textContent ?? ""));

describe("in Firefox", () => {
  it("clips from Firefox are heard whole in Chromium, and one from Chromium in Firefox", async () => {
    const [ann, bob] = await Promise.all([firefoxUser("FoxAnn"), chromiumUser("ChromeBob")]);
    await createChannelFrom(ann, "EngineRoom");
    await firefoxEnterChannel(ann, "EngineRoom");
    await enterChannel(bob, "EngineRoom");
    await ann.waitForSelector('[aria-label="Listeners: 2"]');

    // Firefox records Ogg or WebM Opus where Chromium records WebM: the listener plays either.
    await firefoxTalk(ann);
    await poll(() => bob.getByTestId("now-playing").textContent()).toContain("Now playing: FoxAnn");
    await poll(() => heardWhole(bob)).toBe(1);
    await poll(() => heardWhole(ann)).toBe(1);

    // A second clip soon after, from the microphone kept open since the first.
    await firefoxTalk(ann);
    await poll(() => heardWhole(bob)).toBe(2);

    await talk(bob);
    await poll(() => heardWhole(ann)).toBe(3);
    // The speaker stays shown for the vote once the clip has ended.
    await waitForText(ann, "ChromeBob");
    await ann.screenshot({ path: `${SHOTS}/firefox-after-a-clip.png` });
    await poll(() => heardWhole(bob)).toBe(3);
  });

  it("offline, a recording waits in the outbox and goes out once back, heard once", async () => {
    const [ann, bob] = await Promise.all([firefoxUser("FoxOff"), chromiumUser("ChromeOff")]);
    await createChannelFrom(ann, "FoxOffRoom");
    await firefoxEnterChannel(ann, "FoxOffRoom");
    await enterChannel(bob, "FoxOffRoom");

    await ann.setOfflineMode(true);
    await waitForText(ann, "Offline: no network.");
    await firefoxTalk(ann);
    await poll(() => outboxLines(ann)).toEqual([
      expect.stringMatching(/^Waiting to send · recorded just now/),
    ]);
    await ann.setOfflineMode(false);
    await waitForText(ann, "Sent ✓");
    await poll(() => outboxLines(ann)).toEqual([]);
    await poll(() => heardWhole(bob)).toBe(1);
    // Time for a second announcement to arrive, if there were one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await heardWhole(bob)).toBe(1);
  });

  it("a tab in the background still plays the clips announced while it is hidden", async () => {
    const [ann, bob] = await Promise.all([firefoxUser("FoxBack"), chromiumUser("ChromeBack")]);
    await createChannelFrom(ann, "FoxBackRoom");
    await firefoxEnterChannel(ann, "FoxBackRoom");
    await enterChannel(bob, "FoxBackRoom");
    // A clip heard in front first, then the tab goes behind another one.
    await talk(bob);
    await poll(() => heardWhole(ann)).toBe(1);

    const other = await ann.browserContext().newPage();
    await other.goto(`${session.url}/public/tos.html`);
    await other.bringToFront();
    expect(await ann.evaluate(() => document.visibilityState)).toBe("hidden");
    for (let i = 0; i < 2; i++) await talk(bob);
    await poll(() => heardWhole(ann), 30_000).toBe(3);
    expect(await ann.evaluate(() => document.visibilityState)).toBe("hidden");
    await other.close();
  });

  it("live clips go both ways: each side hears the other before a 4 s hold ends, byte for byte", async () => {
    const traced = async (ctx: { addInitScript(script: string | (() => void)): Promise<unknown> }) => {
      await ctx.addInitScript(`window.__hex = ${hexOf.toString()}`);
      await ctx.addInitScript(traceClipBytes);
    };
    const { page: bob } = await session.user("LiveBob", { prepare: traced });
    const ann = await firefox.user(
      session.url,
      "LiveFox",
      traceClipBytes,
      `window.__hex = ${hexOf.toString()}`,
    );
    await createChannelFrom(ann, "FoxLiveRoom");
    await firefoxEnterChannel(ann, "FoxLiveRoom");
    await enterChannel(bob, "FoxLiveRoom");
    const heard = (page: Evaluates) => page.evaluate("window.__heardBytes") as Promise<HeardClip[]>;
    /** The `n`th recording the speaker sent, once its last slice has gone. */
    const sent = async (page: Evaluates, n: number) => {
      await poll(async () => ((await page.evaluate("window.__sent")) as string[])[n]).toBeTruthy();
      return ((await page.evaluate("window.__sent")) as string[])[n];
    };
    /** Waits until the `n`th clip the listener heard sounds from its growing download. */
    const liveBefore = (listener: Evaluates, n: number) =>
      expect
        .poll(
          async () => {
            const clip = (await heard(listener))[n];
            return clip?.from === "growing" && clip.playingAt > 0;
          },
          { timeout: 4000, interval: 50, message: `clip ${n} not heard growing` },
        )
        .toBe(true);

    // Chromium speaks, Firefox listens: its media source is fed as the clip grows.
    let released = 0;
    await holdMainView(bob, async () => {
      await bob.getByText("Release the screen to send your audio").waitFor();
      const releaseAt = Date.now() + 4000;
      await liveBefore(ann, 0);
      console.log(`Firefox hears Chromium's live clip ${4000 - (releaseAt - Date.now())} ms into the hold`);
      await bob.waitForTimeout(Math.max(0, releaseAt - Date.now()));
      released = Date.now();
    });
    expect((await heard(ann))[0]!.playingAt).toBeLessThan(released);
    await poll(async () => (await heard(ann))[0]?.hex).toBe(await sent(bob, 0));

    // Firefox speaks once Chromium has heard its own clip out, so the queue there is idle: its
    // recorder's slices travel as it records, and Chromium plays them as they grow.
    await poll(async () => (await heard(bob))[0]?.ended).toBe(true);
    await firefoxHold(ann, async () => {
      await waitForText(ann, "Release the screen to send your audio");
      const releaseAt = Date.now() + 4000;
      await liveBefore(bob, 1);
      console.log(`Chromium hears Firefox's live clip ${4000 - (releaseAt - Date.now())} ms into the hold`);
      await new Promise((r) => setTimeout(r, Math.max(0, releaseAt - Date.now())));
      released = Date.now();
    });
    expect((await heard(bob))[1]!.playingAt).toBeLessThan(released);
    await poll(async () => (await heard(bob))[1]?.hex).toBe(await sent(ann, 0));
  });

  it("plays an uploaded quiet clip at the common loudness, with no sample above -1 dBFS", async () => {
    const lis = await firefox.user(session.url, "FoxEar", tapListening);
    await createChannelFrom(lis, "FoxEvenRoom");
    await firefoxEnterChannel(lis, "FoxEvenRoom");
    // A peer's upload after release: no browser processing of its own on the way.
    const peer = await joinOverSocket(session.url, "fox-peer-device", "FoxPeer", "FoxEvenRoom");
    const form = new FormData();
    const quiet = speech(soundDir("firefox-loudness"), "quiet", -35);
    form.append("file", new Blob([readFileSync(quiet)], { type: "audio/m4a" }), `${peer.uid}.m4a`);
    const res = await fetch(
      `${session.url}/channels/v1/p/upTalk/FoxEvenRoom/${encodeURIComponent(peer.tok)}/nogif`,
      { method: "POST", body: form },
    );
    expect(res.ok).toBe(true);

    await poll(() => lis.evaluate(() => window.__tap.clips.filter((c) => c.end >= 0).length)).toBe(1);
    const heard = await lis.evaluate(() => {
      const t = window.__tap;
      const c = t.clips[0]!;
      // The copy runs some way behind the speakers, and the evener holds the clip back a moment: a
      // second past the clip's end.
      return { rate: t.rate, samples: t.samples.slice(c.start, c.end + t.rate) };
    });
    const samples = Float32Array.from(heard.samples);
    const { loudness } = measureLoudness(samples, heard.rate);
    console.log(`Firefox heard a -35 dBFS upload at ${loudness.toFixed(1)} LUFS`);
    expect(Math.abs(loudness - TARGET_LUFS)).toBeLessThanOrEqual(2);
    expect(peakOf(samples)).toBeLessThanOrEqual(10 ** (-1 / 20));
    peer.client.ws.close();
  });
});

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The serious and critical accessibility violations of what the page shows. */
async function blocking(page: FirefoxPage): Promise<string[]> {
  // Slides and fades done, so colours are measured as they end up, not half-way.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // Evaluated by the driver, not added as a script element, so the page's CSP does not stand in its way.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: () => Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: { target: string[] }[];
}

describe.each([
  ["light", 1],
  ["dark", 0],
] as const)("Firefox in the %s theme", (theme, override) => {
  it("shows the welcome, home and channel screens with no serious accessibility violation", async () => {
    // Firefox takes the theme from a preference: a browser of its own for each.
    const browser = await launchFirefox({ "layout.css.prefers-color-scheme.content-override": override });
    try {
      const page = await (await browser.createBrowserContext()).newPage();
      await page.setViewport(PHONE_VIEWPORT);
      const found: Record<string, string[]> = {};
      await page.goto(appUrl(session.url));
      await page.waitForSelector(byText("Lets Go!"));
      found.welcome = await blocking(page);

      await firefoxSignIn(page, session.url, `FoxAxe${theme}`);
      await page.waitForSelector(byText("New Channel"));
      found.home = await blocking(page);

      const chan = `FoxAxe${theme}Room`;
      await createChannelFrom(page, chan);
      await firefoxEnterChannel(page, chan);
      found.channel = await blocking(page);
      await page.screenshot({ path: `${SHOTS}/firefox-axe-${theme}-channel.png` });
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
    } finally {
      await browser.close();
    }
  });
});
