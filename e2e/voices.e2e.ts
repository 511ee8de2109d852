/*
 * Measures what a listener's page really plays and which stream a speaker's page really records,
 * to check loudness evening and noise reduction end to end. Prepared speech files enter through
 * fake microphones or a direct upload, travel through the service, and are captured at the
 * listener by `tapListening` for `measureLoudness`. The loudness tests share one listener page
 * whose clip count keeps growing, so each takes the count first and addresses its clips relative
 * to it. The last test instead compares stream ids noted by a spy in the page.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TARGET_LUFS, measureLoudness } from "../src/platform/web/loudness";
import { joinOverSocket } from "../test/service";
import { peakOf, readWav, soundDir, speech } from "../test/sound";
import { clipsHeard, heardClip, tapListening } from "./listenTap";
import { noLiveSlices } from "./talkKit";
import {
  e2eSession,
  enterChannel,
  goHash,
  holdMainView,
  launchBrowser,
  newUserContext,
  signIn,
} from "./support";

const session = e2eSession();
const CHAN = "EvenRoom";

let quietFile: string;
let loudFile: string;
/**
 * Collected here because these browsers are launched by the tests themselves, and `afterAll` has
 * to close each one.
 */
const speakers: Browser[] = [];

/** A browser whose fake microphone plays `file`, as a speaker of its own. */
async function speakerIn(file: string, nick: string, road: "live" | "upload"): Promise<Page> {
  // The fake capture file is a launch switch for the whole browser, so two speakers with different
  // voices can't share one.
  const browser = await launchBrowser({ args: [`--use-file-for-fake-audio-capture=${file}`] });
  speakers.push(browser);
  const ctx = await newUserContext(browser, session.url);
  // Uploaded at the release, the listener holds each clip whole and measures it before it plays;
  // live, it hears the clip while it grows and measures it as it plays.
  if (road === "upload") await noLiveSlices(ctx);
  // The page is opened after `noLiveSlices` because an init script only affects documents loaded
  // after it was added.
  const page = await ctx.newPage();
  await signIn(page, session.url, nick);
  await enterChannel(page, CHAN);
  return page;
}

/** Holds the talk area for `ms` of speech. */
const speak = (page: Page, ms: number) =>
  holdMainView(page, async () => {
    // Waiting for the prompt makes `ms` count from the moment the page reacted to the hold, not
    // from the mouse press.
    await page.getByText("Release the screen to send your audio").waitFor();
    await page.waitForTimeout(ms);
  });

async function loudnessHeard(page: Page, index: number) {
  // The index is zero-based: clip 0 exists once the count is above 0, clip 3 once it is above 3.
  await expect.poll(() => clipsHeard(page), { timeout: 20_000 }).toBeGreaterThan(index);
  const { rate, samples } = await heardClip(page, index);
  return { ...measureLoudness(samples, rate), peak: peakOf(samples) };
}

beforeAll(() => {
  const dir = soundDir("loudness-e2e");
  // The two levels lie 30 apart, far beyond the 2 LU that the test accepts between the voices as
  // heard.
  quietFile = speech(dir, "quiet", -35);
  loudFile = speech(dir, "loud", -5);
});
afterAll(async () => {
  await Promise.all(speakers.map((b) => b.close()));
});

describe("every voice equally loud", () => {
  let lis: Page;
  beforeAll(async () => {
    ({ page: lis } = await session.user("Lis", { prepare: (ctx) => ctx.addInitScript(tapListening) }));
    await session.createChannel(lis, CHAN);
    await enterChannel(lis, CHAN);
  });

  it.each(["upload", "live"] as const)(
    "hears a quiet speaker and a loud one within 2 LU of each other, at the target, with no sample above -1 dBFS (%s)",
    async (road) => {
      // The road is part of the nickname, so the two runs sign in as different users, such as
      // Whisperupload and Whisperlive.
      const [quiet, loud] = await Promise.all([
        speakerIn(quietFile, `Whisper${road}`, road),
        speakerIn(loudFile, `Shout${road}`, road),
      ]);
      // The count carries over from earlier runs on the same listener: with 2 clips already heard,
      // the quiet speaker's is at index 2 and the loud one's at index 3.
      const before = await clipsHeard(lis);
      await speak(quiet, 3000);
      const q = await loudnessHeard(lis, before);
      // The second speaker starts once the first clip has been measured; overlapping them would
      // leave it open which index belongs to whom.
      await speak(loud, 3000);
      const l = await loudnessHeard(lis, before + 1);
      console.log(
        `heard ${road}: quiet speaker ${q.loudness.toFixed(1)} LUFS (peak ${(20 * Math.log10(q.peak)).toFixed(1)} dBFS), loud speaker ${l.loudness.toFixed(1)} LUFS (peak ${(20 * Math.log10(l.peak)).toFixed(1)} dBFS)`,
      );
      expect(Math.abs(q.loudness - l.loudness)).toBeLessThanOrEqual(2);
      for (const r of [q, l]) {
        expect(Math.abs(r.loudness - TARGET_LUFS)).toBeLessThanOrEqual(2);
        // Converts -1 dBFS to a linear sample value: 10 to the power of -0.05 is about 0.891 of
        // full scale.
        expect(r.peak).toBeLessThanOrEqual(10 ** (-1 / 20));
      }
    },
    120_000,
  );

  it("plays an uploaded file at its own loudness once the setting is off", async () => {
    const peer = await joinOverSocket(session.url, "peer-device", "Peer", CHAN);
    const file = readWav(quietFile);
    // The reference is measured from the file with the same function used on the heard clips, so
    // both sides of the later comparison share one scale.
    const recorded = measureLoudness(file.samples, file.rate).loudness;
    const upload = async () => {
      const form = new FormData();
      form.append("file", new Blob([readFileSync(quietFile)], { type: "audio/m4a" }), `${peer.uid}.m4a`);
      const res = await fetch(
        `${session.url}/channels/v1/p/upTalk/${CHAN}/${encodeURIComponent(peer.tok)}/nogif`,
        { method: "POST", body: form },
      );
      expect(res.ok).toBe(true);
    };
    const before = await clipsHeard(lis);
    await upload();
    const evened = await loudnessHeard(lis, before);

    await goHash(lis, "/settings");
    const even = lis.getByRole("switch", { name: /Even loudness/ });
    // Also establishes that the setting is on by default, which the first upload relied on.
    await expect.poll(() => even.isChecked()).toBe(true);
    await even.click();
    await expect.poll(() => even.isChecked()).toBe(false);
    // The visit to the settings left the channel screen, so the listener has to go back in before
    // the same file is sent again.
    await enterChannel(lis, CHAN);
    await upload();
    const asRecorded = await loudnessHeard(lis, before + 1);
    console.log(
      `uploaded at ${recorded.toFixed(1)} LUFS: heard at ${evened.loudness.toFixed(1)} evened, ${asRecorded.loudness.toFixed(1)} with the setting off`,
    );
    // Raised 38 dB, this voice's peaks meet the limiter, which takes a little of its loudness.
    expect(Math.abs(evened.loudness - TARGET_LUFS)).toBeLessThanOrEqual(2);
    expect(Math.abs(asRecorded.loudness - recorded)).toBeLessThanOrEqual(1.5);
    peer.client.ws.close();
  }, 120_000);
});

interface RecorderSpy {
  /** Ids of the streams the microphone gave. */
  microphone: string[];
  /** Id of the stream each recording was made from. */
  recorded: string[];
}

declare global {
  interface Window {
    __rec: RecorderSpy;
  }
}

/** Notes which stream each recording takes: the microphone's own, or one made from it. */
function spyRecorder() {
  const spy: RecorderSpy = { microphone: [], recorded: [] };
  window.__rec = spy;
  // Bound to its owner because the browser's method throws when it is called without
  // `navigator.mediaDevices` as `this`.
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const s = await gum(c);
    spy.microphone.push(s.id);
    return s;
  };
  const Original = window.MediaRecorder;
  window.MediaRecorder = class extends Original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      // Allowed ahead of `super` because it uses the closed-over `spy` and not `this`.
      spy.recorded.push(stream.id);
      super(stream, options);
    }
  };
}

describe("noise taken out at the speaker", () => {
  it("records the suppressor's sound, with its model from the page's own files, until the setting is off", async () => {
    const { ctx, page } = await session.user("Quiet", { prepare: (c) => c.addInitScript(spyRecorder) });
    const loaded: string[] = [];
    // Listening starts after sign-in, so a match found later proves that the model was requested
    // from this point on.
    ctx.on("request", (r) => loaded.push(new URL(r.url()).pathname));
    await session.createChannel(page, "HushRoom");
    await enterChannel(page, "HushRoom");
    const recordedFrom = async () => {
      const n = await page.evaluate(() => window.__rec.recorded.length);
      await speak(page, 800);
      // One hold must create exactly one recorder; otherwise the last id read below might not
      // belong to this hold.
      await expect.poll(() => page.evaluate(() => window.__rec.recorded.length)).toBe(n + 1);
      return page.evaluate(() => {
        // An id the microphone handed out means that its stream was recorded directly; any other
        // id means a stream derived from it.
        const id = window.__rec.recorded.at(-1)!;
        return window.__rec.microphone.includes(id) ? "microphone" : "cleaned";
      });
    };
    expect(await recordedFrom()).toBe("cleaned");
    // Accepts the plain and the SIMD build, either of them with a suffix after the dash in its
    // file name.
    expect(loaded).toContainEqual(expect.stringMatching(/^\/www\/assets\/rnnoise(_simd)?-[\w-]+\.wasm$/));

    await goHash(page, "/settings");
    const quiet = page.getByRole("switch", { name: /Reduce background noise/ });
    await expect.poll(() => quiet.isChecked()).toBe(true);
    await quiet.click();
    await enterChannel(page, "HushRoom");
    expect(await recordedFrom()).toBe("microphone");
  }, 60_000);
});
