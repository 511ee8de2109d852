import { format } from "date-fns";
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  e2eSession,
  enterChannel,
  goHash,
  holdMainView,
  storedToken,
  talk,
  talkHint,
  SHOTS,
} from "./support";
import { noLiveSlices } from "./talkKit";

const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

const session = e2eSession();

interface ClipTrace {
  src: string;
  playing: boolean;
  ended: boolean;
}

declare global {
  interface Window {
    __clips: ClipTrace[];
  }
}

/** Notes every clip the page's audio element is given, and whether it played to its end. */
function traceClips() {
  const Original = window.Audio;
  window.__clips = [];
  window.Audio = function (src?: string) {
    const audio = new Original(src);
    // Clips play from memory once downloaded, or from the service while their download runs.
    if (src?.startsWith("blob:") || src?.includes("/getTalk")) {
      const trace = { src, playing: false, ended: false };
      window.__clips.push(trace);
      audio.addEventListener("playing", () => (trace.playing = true));
      audio.addEventListener("ended", () => (trace.ended = true));
    }
    return audio;
  } as unknown as typeof Audio;
}

async function user(nick: string, prepare?: (ctx: BrowserContext) => Promise<unknown>): Promise<Page> {
  const { page } = await session.user(nick, {
    timezoneId,
    prepare: async (ctx) => {
      await ctx.addInitScript(traceClips);
      await prepare?.(ctx);
    },
  });
  return page;
}

const createChannel = (page: Page, chan: string) => session.createChannel(page, chan);

/** Waits for the screen's one-off effects (flashes, fades) to finish, so a screenshot shows the state. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );

const said = (page: Page) => page.getByTestId("announcements").textContent();

const userIdOf = async (page: Page) => {
  const tok = (await storedToken(page)) ?? "";
  return (JSON.parse(Buffer.from(tok.split(".")[1] ?? "", "base64url").toString()) as { uuid: string }).uuid;
};

/** A hold of a given length: the length itself is what is being tested, not a wait for the app. */
const holdFor = (page: Page, ms: number) => holdMainView(page, () => page.waitForTimeout(ms));

function countUploads(page: Page): { posts: string[] } {
  const seen = { posts: [] as string[] };
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/upTalkWeb/")) seen.posts.push(r.url());
  });
  return seen;
}

/**
 * The sockets a context opens to the channel server: passed through to it, or, while `silent`, left
 * unanswered; `inject` adds a server frame to the latest one. Installed before the page loads, since
 * the app takes the page's socket constructor at start-up.
 */
async function throughSocket(ctx: BrowserContext) {
  let route: WebSocketRoute | undefined;
  const ctl = {
    silent: false,
    inject(type: string, data: unknown) {
      if (!route) throw new Error("no channel socket yet");
      route.send(JSON.stringify({ type, data }));
    },
  };
  await ctx.routeWebSocket(/\/talk$/, (ws) => {
    route = ws;
    if (!ctl.silent) ws.connectToServer();
  });
  return ctl;
}

describe("the channel screen", () => {
  it("looks finished in each of its states", async () => {
    let sock!: Awaited<ReturnType<typeof throughSocket>>;
    const page = await user("Shona", async (ctx) => (sock = await throughSocket(ctx)));
    await createChannel(page, "ShotsRoom");

    // A socket that never answers keeps the connecting view.
    sock.silent = true;
    await goHash(page, "/chan/ShotsRoom/false");
    await page.getByText("Connecting...").waitFor();
    await page.screenshot({ path: `${SHOTS}/channel-connecting.png` });

    sock.silent = false;
    await goHash(page, "/gabbleton");
    await page.waitForURL(/#\/gabbleton$/);
    await enterChannel(page, "ShotsRoom");
    expect(await page.getByRole("button", { name: "Listeners: 1" }).isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/channel-live.png` });

    // The user's own totals as the service reports them, and the mute indicator with one cell lit.
    sock.inject("downVote", 5);
    sock.inject("upVote", 1);
    await page.getByTestId("mute-indicator").waitFor();
    expect(await page.locator('[data-lit="true"]').getAttribute("data-cell")).toBe("4");
    sock.inject("doEphemeralAlert", "Welcome to ShotsRoom, be nice!");
    const card = page.getByText("Welcome to ShotsRoom, be nice!");
    await card.waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/channel-indicator-card.png` });

    await page.getByRole("button", { name: "Listeners: 1" }).click();
    await page.getByPlaceholder("Search").waitFor();
    await page.screenshot({ path: `${SHOTS}/channel-roster.png` });
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Help / Info" }).click();
    await page.getByRole("heading", { name: "Channel Help" }).waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/channel-help.png` });
    await page.getByRole("button", { name: "close" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Channel Help" }).isVisible()).toBe(false);

    sock.inject("mute", 420_000);
    await page.getByText(/You are muted till/).waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/channel-muted.png` });
    sock.inject("unmuted", {});
    await talkHint(page).waitFor();
    await expect.poll(() => said(page), { timeout: 10_000 }).toContain("Unmuted");
  });

  it("a held main view records, the release uploads where the recorder cannot send it live, and everyone hears the clip and sees the speaker", async () => {
    const [ann, bob, cy] = await Promise.all([user("Ann", noLiveSlices), user("Bob"), user("Cy")]);
    await createChannel(ann, "RoadRoom");
    for (const p of [ann, bob, cy]) await enterChannel(p, "RoadRoom");
    await expect.poll(() => ann.getByRole("button", { name: "Listeners: 3" }).isVisible()).toBe(true);
    await expect.poll(() => said(ann), { timeout: 10_000 }).toContain("somebody joined...");
    const uploads = countUploads(ann);

    // Shorter than the 500 ms minimum: discarded, so the next upload is the only one.
    await holdFor(ann, 300);
    await talkHint(ann).waitFor();

    let uploading = false;
    await ann.route("**/upTalkWeb/**", async (route) => {
      // Held here until the sending state shows: the request is in flight meanwhile.
      uploading = await ann
        .getByText("... Uploading ...")
        .waitFor({ timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      await ann.screenshot({ path: `${SHOTS}/channel-uploading.png` });
      await route.continue();
    });
    await holdMainView(ann, async () => {
      await ann.getByText("Release the screen to send your audio").waitFor();
      expect(await ann.getByText("Rec Time: 7s").isVisible()).toBe(true);
      await ann.waitForTimeout(2200);
      await ann.screenshot({ path: `${SHOTS}/channel-recording.png` });
    });
    await expect.poll(() => uploads.posts.length).toBe(1);
    // The request is counted when it leaves; the route's look at the screen may still be under way.
    await expect.poll(() => uploading).toBe(true);
    expect(uploads.posts[0]).toMatch(/\/channels\/v1\/p\/upTalkWeb\/RoadRoom\/[^/]+\/nogif\/[^/]+$/);

    // The listeners' screens name the speaker while the clip sounds, and each plays it to its end.
    await Promise.all(
      [bob, cy].map((p) =>
        expect
          .poll(() => p.getByTestId("now-playing").textContent(), { timeout: 20_000, interval: 50 })
          .toContain("Now playing: Ann"),
      ),
    );
    await bob.screenshot({ path: `${SHOTS}/channel-now-playing.png` });
    for (const p of [bob, cy, ann]) {
      await expect
        .poll(() => p.evaluate(() => window.__clips.filter((c) => c.playing && c.ended).length), {
          timeout: 20_000,
        })
        .toBe(1);
    }
    expect(uploads.posts).toHaveLength(1);
  });

  it("the feedback channel takes the clip for the team and plays it to nobody", async () => {
    const [fay, gus] = await Promise.all([user("Fay"), user("Gus")]);
    for (const p of [fay, gus]) await enterChannel(p, "GabbletonFeedback");
    await fay.getByText(/Please record your feedback on this one way channel/).waitFor();
    expect(await fay.getByText("Your Stats Today:").count()).toBe(0);
    await expect.poll(() => fay.getByRole("button", { name: "Listeners: 2" }).isVisible()).toBe(true);
    await settled(fay);
    await fay.screenshot({ path: `${SHOTS}/channel-feedback.png` });
    const reply = fay.waitForResponse((r) => r.url().includes("/upTalkWeb/"));
    await talk(fay);
    expect((await reply).status()).toBe(200);
    await talkHint(fay).waitFor();
    // One more clip on an ordinary channel shows that the feedback clip was never announced.
    await createChannel(fay, "AfterFeedback");
    for (const p of [fay, gus]) await enterChannel(p, "AfterFeedback");
    const download = gus.waitForRequest((r) => r.url().includes("/getTalk"), { timeout: 20_000 });
    await talk(fay);
    await expect.poll(() => gus.evaluate(() => window.__clips.length), { timeout: 20_000 }).toBe(1);
    expect((await download).url()).toContain(encodeURIComponent("AfterFeedback:"));
  });

  it("a user muted by the service sees the muted view with its time and gets the talk area back", async () => {
    const mo = await user("Mo");
    await createChannel(mo, "MuteRoom");
    const until = Date.now() + 4000;
    await session.svc.app.ctx.sql.run(
      "INSERT INTO talk_mutes (channel, user_id, until_ms) VALUES (?, ?, ?)",
      ["MuteRoom", await userIdOf(mo), until],
    );
    await goHash(mo, "/chan/MuteRoom/false");
    const heading = mo.getByRole("heading", { name: /You are muted till/ });
    await heading.waitFor();
    expect(await heading.textContent()).toBe(
      `You are muted till ${format(until, "h:mm a")} on this channel.`,
    );
    expect(await talkHint(mo).count()).toBe(0);
    await expect
      .poll(() => said(mo), { timeout: 10_000 })
      .toContain("You have been muted on this channel for a few minutes.");
    const uploads = countUploads(mo);
    await holdFor(mo, 700);
    await talkHint(mo).waitFor({ timeout: 10_000 });
    await expect.poll(() => said(mo), { timeout: 10_000 }).toContain("Unmuted");
    expect(uploads.posts).toEqual([]);
  });
});
