import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eSession, enterChannel, goHash, holdMainView } from "./support";

const session = e2eSession();

declare global {
  interface Window {
    /** The handlers the app gave the media session, by action, as the system would call them. */
    __mediaKeys: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
    /** Every screen wake lock the page was given. */
    __wakeLocks: WakeLockSentinel[];
    /** Clips the page played, and whether each was stopped before its end. */
    __keyClips: { src: string; stoppedEarly: boolean }[];
  }
}

function traceMediaSession() {
  window.__mediaKeys = {};
  window.__keyClips = [];
  window.__wakeLocks = [];
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const lock = await request(type);
    window.__wakeLocks.push(lock);
    return lock;
  };
  const ms = navigator.mediaSession;
  const set = ms.setActionHandler.bind(ms);
  ms.setActionHandler = (action, handler) => {
    window.__mediaKeys[action] = handler;
    set(action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const clip = this.src.startsWith("blob:") || this.src.includes("/getTalk");
    if (clip && !window.__keyClips.some((c) => c.src === this.src)) {
      const trace = { src: this.src, stoppedEarly: false };
      window.__keyClips.push(trace);
      this.addEventListener("pause", () => (trace.stoppedEarly ||= !this.ended));
    }
    return play.call(this);
  };
}

async function user(nick: string): Promise<Page> {
  const { ctx, page } = await session.user(nick, { prepare: (c) => c.addInitScript(traceMediaSession) });
  // The contexts grant only the permissions the driver has names for; the wake lock's goes by the
  // browser's own protocol.
  const cdp = await ctx.newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "screen-wake-lock" },
    setting: "granted",
    origin: session.url,
    browserContextId: targetInfo.browserContextId,
  });
  return page;
}

/** How many screen wake locks the page holds. */
const wakeLocksHeld = (page: Page) =>
  page.evaluate(() => window.__wakeLocks.filter((l) => !l.released).length);

const nowPlaying = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m && { title: m.title, artist: m.artist, album: m.album };
  });

describe("the lock screen and media keys", () => {
  it("show the speaker and channel while a clip plays; the next-track key skips it; the screen stays on", async () => {
    const [ann, bob] = await Promise.all([user("Ann"), user("Bob")]);
    await session.createChannel(ann, "KeysRoom");
    for (const p of [ann, bob]) await enterChannel(p, "KeysRoom");
    expect(await nowPlaying(bob)).toBeNull();
    await expect.poll(() => wakeLocksHeld(bob)).toBe(1);

    // A clip long enough to be skipped while it sounds.
    await holdMainView(ann, async () => {
      await ann.getByText("Release the screen to send your audio").waitFor();
      await ann.waitForTimeout(4000);
    });
    await expect
      .poll(() => nowPlaying(bob), { timeout: 20_000 })
      .toEqual({ title: "Ann", artist: "KeysRoom", album: "Gabbleton" });
    await expect.poll(() => bob.evaluate(() => window.__keyClips.length)).toBe(1);

    await bob.evaluate(() => window.__mediaKeys.nexttrack?.({ action: "nexttrack" }));
    await expect.poll(() => bob.evaluate(() => window.__keyClips[0]?.stoppedEarly)).toBe(true);
    await expect.poll(() => bob.locator(".now-playing").count()).toBe(0);
    expect(await nowPlaying(bob)).toBeNull();

    // Settings leave the session running, and the screen on.
    await goHash(bob, "/settings");
    await bob.getByRole("button", { name: /sign out/i }).waitFor();
    expect(await wakeLocksHeld(bob)).toBe(1);
    await goHash(bob, "/chan/KeysRoom/false");
    await bob.getByText("Press and hold screen to talk").waitFor();
    // Off the channel screen the key is the system's again; only the channel list lets it sleep.
    await goHash(bob, "/gabbleton");
    await expect.poll(() => bob.evaluate(() => window.__mediaKeys.nexttrack)).toBeNull();
    await expect.poll(() => wakeLocksHeld(bob)).toBe(0);
  });
});
