import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { afterAll, beforeAll } from "vitest";
import { appUrl } from "./support";

/**
 * Firefox, driven over WebDriver BiDi. The Chromium suite's driver speaks to Chromium only, so the
 * tests of what differs by engine (recorder, media pipeline, autoplay, Web Audio) reach Firefox
 * through a second driver with a small API of its own.
 */

/** Debian's Firefox, or the one a setting names; never a downloaded browser. */
export function firefoxPath(): string {
  const named = process.env.FIREFOX_PATH;
  if (named) return named;
  for (const candidate of ["/usr/bin/firefox-esr", "/usr/bin/firefox"]) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync("sh", ["-c", "command -v firefox-esr || command -v firefox"]).toString().trim();
  } catch {
    throw new Error("firefox not found: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH");
  }
}

/** Headless Firefox with a fake microphone, granted without asking, and audio that may start by itself. */
export function launchFirefox(prefs: Record<string, unknown> = {}): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "media.autoplay.default": 0,
      // A machine without a sound card gives Firefox no audio device, and an audio graph then never
      // runs: a stand-in device, as Chromium's fake output is.
      "media.cubeb.force_mock_context": true,
      // A fresh profile would otherwise reach out for its own updates and telemetry.
      "app.update.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      ...prefs,
    },
  });
}

const TIMEOUT_MS = 20_000;

/** The phone-sized window the Chromium suite's users have too. */
export const PHONE_VIEWPORT = { width: 400, height: 780 };

/** The first element whose trimmed text is `text`, and which is shown. */
export const byText = (text: string) => `::-p-text(${text})`;

/** Waits until `text` shows on the page. */
export async function waitForText(page: Page, text: string, timeout = TIMEOUT_MS): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), { timeout, polling: 100 }, text);
}

/** Signs a new user in through the nickname form; ends on the home screen. */
export async function firefoxSignIn(page: Page, baseUrl: string, nick: string): Promise<void> {
  await page.goto(appUrl(baseUrl));
  await (await page.waitForSelector(byText("Lets Go!"), { timeout: TIMEOUT_MS }))?.click();
  const field = await page.waitForSelector('input[placeholder="Nickname, Alias, or Name"]', {
    timeout: TIMEOUT_MS,
  });
  await field?.type(nick);
  await (await page.waitForSelector(byText("Login / Signup")))?.click();
  await page.waitForFunction(() => location.hash.startsWith("#/gabbleton"), { timeout: TIMEOUT_MS });
}

/** Enters a channel from inside the running page and waits for the talk area. */
export async function firefoxEnterChannel(page: Page, chan: string): Promise<void> {
  await page.evaluate((c) => {
    location.hash = `#/chan/${encodeURIComponent(c)}/false`;
  }, chan);
  await waitForText(page, "Press and hold screen to talk");
}

/** Presses the main view away from its controls, keeps it pressed while `during` runs, releases. */
export async function firefoxHold(page: Page, during: () => Promise<unknown>): Promise<void> {
  const surface = await page.waitForSelector('[data-testid="talk-surface"]');
  const box = await surface?.boundingBox();
  if (!box) throw new Error("no talk surface");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  await page.mouse.down();
  try {
    await during();
  } finally {
    await page.mouse.up();
  }
}

/**
 * A kept clip from Firefox: held until the recording view shows, then `ms` of talk. Longer than the
 * Chromium suite's: where the microphone is not yet open, the recording starts only once the hold
 * is recognised, and on a loaded machine the microphone takes a while to give sound.
 */
export const firefoxTalk = (page: Page, ms = 2000) =>
  firefoxHold(page, async () => {
    await waitForText(page, "Release the screen to send your audio");
    // The length of the clip is what is made here, not a wait for the app.
    await new Promise((r) => setTimeout(r, ms));
  });

/**
 * One Firefox for a test file, started before its tests and closed after them; each user gets a
 * context of its own, closed with the browser.
 */
export function firefoxSession(prefs: Record<string, unknown> = {}) {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchFirefox(prefs);
  }, 60_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error("firefox is not started yet");
      return browser;
    },
    /**
     * A signed-in user on the home screen; `prepare` runs in the page before the app does, after
     * the `before` scripts.
     */
    async user(baseUrl: string, nick: string, prepare?: () => void, ...before: string[]): Promise<Page> {
      if (!browser) throw new Error("firefox is not started yet");
      const ctx = await browser.createBrowserContext();
      contexts.push(ctx);
      const page = await ctx.newPage();
      await page.setViewport(PHONE_VIEWPORT);
      for (const script of before) await page.evaluateOnNewDocument(script);
      if (prepare) await page.evaluateOnNewDocument(prepare);
      await firefoxSignIn(page, baseUrl, nick);
      return page;
    },
  };
}
