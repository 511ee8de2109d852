import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";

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

/** Headless chromium with a fake microphone and audio that may start without a gesture. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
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
