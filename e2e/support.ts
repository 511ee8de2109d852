import { existsSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type ChannelRadius, createChannelAs, startService, type RunningService } from "../test/service";

/**
 * Where this test file leaves its screenshots: a folder of its own under the temporary folder, kept
 * after the run so they can be looked at, and never shared with another run or another user.
 */
export const SHOTS = mkdtempSync(path.join(os.tmpdir(), "gabbleton-shots-"));

/** Debian's chromium, or the one a setting names; never a downloaded browser. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  } catch {
    throw new Error("chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
  }
}

/** What a test file changes in how its browser is launched. */
export interface BrowserLaunch {
  args?: string[];
  /** Switches of the driver's own defaults to leave out. */
  ignoreDefaultArgs?: string[];
}

/** Headless chromium with a fake microphone and audio that may start without a gesture. */
export function launchBrowser(o: BrowserLaunch = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(o.ignoreDefaultArgs ? { ignoreDefaultArgs: o.ignoreDefaultArgs } : {}),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...(o.args ?? []),
    ],
  });
}

/** A phone-sized context; pass `geolocation` (and it is granted) to play a user with a position. */
export async function newUserContext(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 400, height: 780 },
    deviceScaleFactor: 1,
    // The offline worker answers the page's own files ahead of routes and faults; the tests about it allow it.
    serviceWorkers: "block",
    ...options,
  });
  await ctx.grantPermissions(["microphone", ...(options.geolocation ? ["geolocation"] : [])], {
    origin: baseUrl,
  });
  return ctx;
}

export const appUrl = (baseUrl: string, hash = "") =>
  `${baseUrl}/www/index_web.html${hash ? `#${hash}` : ""}`;

/** Signs a new user in through the browser variant's nickname form; ends on the home screen. */
export async function signIn(page: Page, baseUrl: string, nick: string): Promise<void> {
  await page.goto(appUrl(baseUrl));
  await page.getByRole("button", { name: "Lets Go!" }).click();
  await page.getByPlaceholder("Nickname, Alias, or Name").fill(nick);
  await page.getByRole("button", { name: "Login / Signup" }).click();
  await page.waitForFunction(() => location.hash.startsWith("#/gabbleton"));
}

/** The session token the page holds, for a test that talks to the service directly. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("tok"));
}

/** Navigates inside the running page, as the app's own buttons do, so start-up does not run again. */
export const goHash = (page: Page, path: string) =>
  page.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);

/** The confirm or alert the app shows, once it holds `text`. */
export async function appDialog(page: Page, text: string) {
  const dialog = page.getByRole("alertdialog");
  await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain(text);
  return dialog;
}

/** The newest notice over the screen that holds `text`, once it shows. */
export async function appNotice(page: Page, text: string) {
  const notice = page.getByTestId("notices").locator("article", { hasText: text }).last();
  await notice.waitFor({ timeout: 15_000 });
  return notice;
}

export const talkHint = (page: Page) => page.getByText("Press and hold screen to talk");

/** Waits until the channel screen has joined: the talk area replaces "Connecting..." once `joined` came. */
export const joined = (page: Page) => talkHint(page).waitFor();

/**
 * Enters a channel from inside the running page and waits until it has joined: until the talk area
 * offers talking, or, with `untilTalkArea: false`, only until the join is done whether or not the
 * talk area can offer it (no microphone, offline).
 */
export async function enterChannel(page: Page, chan: string, { untilTalkArea = true } = {}): Promise<void> {
  await goHash(page, `/chan/${encodeURIComponent(chan)}/false`);
  if (untilTalkArea) return joined(page);
  await page.getByTestId("talk-surface").waitFor();
  await page.getByText("Connecting...").waitFor({ state: "hidden" });
}

/** A point of the main view away from its controls, where presses are the surface's own. */
export async function surfacePoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("talk-surface").boundingBox();
  if (!box) throw new Error("no talk surface");
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.6 };
}

/** Presses the main view, keeps it pressed while `during` runs, then releases. */
export async function holdMainView(page: Page, during: () => Promise<unknown>): Promise<void> {
  const { x, y } = await surfacePoint(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  try {
    await during();
  } finally {
    await page.mouse.up();
  }
}

/**
 * A talk of `ms` (above the 500 ms a clip must last): pressed until the recording view shows, held,
 * released; returns once the talk area (or the muted view, for a speaker the clip got muted) is
 * back, or at the release with `back: false`, for a clip whose screen shows something else then.
 */
export async function talk(page: Page, { ms = 1200, back = true } = {}): Promise<void> {
  await holdMainView(page, async () => {
    await page.getByText("Release the screen to send your audio").waitFor();
    // The length of the clip is what is being made here, not a wait for the app.
    await page.waitForTimeout(ms);
  });
  if (!back) return;
  await talkHint(page)
    .or(page.getByText(/You are muted till/))
    .waitFor();
}

/** Creates a channel for the page's user straight through the service at `baseUrl`. */
export async function createChannelAt(
  baseUrl: string,
  page: Page,
  chan: string,
  radius?: ChannelRadius,
): Promise<void> {
  const tok = await storedToken(page);
  if (!tok) throw new Error("the page has no session token");
  await createChannelAs(baseUrl, tok, chan, radius);
}

export interface UserOptions extends BrowserContextOptions {
  /** Runs on the new context before its page opens (init scripts, routes). */
  prepare?: (ctx: BrowserContext) => Promise<unknown>;
  /** Runs on the page before it signs in. */
  beforeSignIn?: (page: Page) => Promise<unknown>;
}

/** Chromium reports every load or connection the page's Content-Security-Policy refused on the console. */
const CSP_REFUSAL = /Content[- ]Security[- ]Policy/i;

/** Collects the context's CSP refusals, from every page it opens, into `into`. */
export function watchCsp(ctx: BrowserContext, into: string[]): void {
  ctx.on("console", (msg) => {
    if (CSP_REFUSAL.test(msg.text())) into.push(msg.text());
  });
}

/** What a browser session runs its pages against: a service, or a balancer in front of several. */
interface SessionServer {
  url: string;
}

/**
 * One server and one browser for a test file, started before its tests and closed after them,
 * with every context made through it. Every test fails on any refusal of the page's CSP, so each
 * screen the tests reach is shown to work under it.
 */
/**
 * Why this browser cannot run the end-to-end tests, or undefined. Chromium on a machine with no
 * default route believes it is offline although every test talks to loopback, and the failures that
 * follow (clips held, screens saying offline) would not say why.
 */
export async function browserOfflineProblem(page: Page): Promise<string | undefined> {
  if (await page.evaluate(() => navigator.onLine)) return undefined;
  return (
    "The browser reports itself offline (navigator.onLine is false), as Chromium does on a machine " +
    "with no default route, so the app would take every page as offline. Give this machine a default " +
    "route (any gateway will do: the tests only talk to loopback) and run the tests again."
  );
}

async function expectBrowserOnline(browser: Browser): Promise<void> {
  const page = await browser.newPage();
  try {
    const problem = await browserOfflineProblem(page);
    if (problem) throw new Error(problem);
  } finally {
    await page.close();
  }
}

export function browserSession<S extends SessionServer>(
  start: () => Promise<S>,
  stop: (server: S) => Promise<unknown>,
  launch: BrowserLaunch = {},
  startTimeoutMs?: number,
) {
  let server: S | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const cspRefusals: string[] = [];
  afterEach(() => {
    expect(cspRefusals.splice(0)).toEqual([]);
  });
  beforeAll(async () => {
    [server, browser] = await Promise.all([start(), launchBrowser(launch)]);
    await expectBrowserOnline(browser);
  }, startTimeoutMs);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    if (server) await stop(server);
  });
  const session = {
    get server(): S {
      if (!server) throw new Error("the server is not started yet");
      return server;
    },
    get url(): string {
      return session.server.url;
    },
    get browser(): Browser {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
    async context(options: BrowserContextOptions = {}): Promise<BrowserContext> {
      const ctx = await newUserContext(session.browser, session.url, options);
      watchCsp(ctx, cspRefusals);
      contexts.push(ctx);
      return ctx;
    },
    /** A signed-in user on the home screen, in a context of their own. */
    async user(nick: string, options: UserOptions = {}): Promise<{ ctx: BrowserContext; page: Page }> {
      const { prepare, beforeSignIn, ...contextOptions } = options;
      const ctx = await session.context(contextOptions);
      await prepare?.(ctx);
      const page = await ctx.newPage();
      await beforeSignIn?.(page);
      await signIn(page, session.url, nick);
      return { ctx, page };
    },
    /** Creates a channel for the page's user straight through the server. */
    createChannel: (page: Page, chan: string, radius?: ChannelRadius) =>
      createChannelAt(session.url, page, chan, radius),
  };
  return session;
}

/** One real service and one browser for a test file (see `browserSession`). */
export function e2eSession(launch: BrowserLaunch = {}) {
  const session = browserSession(startService, (svc) => svc.close(), launch);
  // A getter, not a copied value: the service starts only once the file's tests begin.
  Object.defineProperty(session, "svc", { get: () => session.server });
  return session as typeof session & { readonly svc: RunningService };
}
