/*
 * Drives a browser through the cases where the app's later code does not arrive or its start-up
 * throws, and checks what the first screen then says and offers. Each test opens its own context
 * from the shared session, puts the fault on that context before the page load it is meant to
 * spoil, and closes the context at the end. The aborted fetches can be switched off in the middle
 * of a test, so recovery can be watched; the broken start-up stays for the life of its context.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, e2eSession, SHOTS, signIn } from "./support";

const session = e2eSession();

/** The app's code after the first screen: while `failing`, every fetch of it breaks off as a dropped link does. */
async function flakyRest(ctx: BrowserContext) {
  // The route handler reads this object on every matching request, so a test that sets failing to
  // false lets the next fetch through without removing the route. refused grows only with aborted
  // fetches.
  const state = { failing: true, refused: 0 };
  await ctx.route(/\/assets\/startGabbleton-[\w-]+\.js$/, (route) => {
    if (!state.failing) return route.continue();
    state.refused++;
    return route.abort("connectionreset");
  });
  return state;
}

/** A browser whose permissions record breaks when read, which the app's start-up, and only it, does. */
const brokenStart = (ctx: BrowserContext) =>
  ctx.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, "permissions", {
      configurable: true,
      // An init script runs in every new document of the context, so the getter is in place again
      // after a reload.
      get() {
        throw new Error("no platform to run on");
      },
    }),
  );

const trouble = (page: Page) => page.getByTestId("load-trouble");
const letsGo = (page: Page) => page.getByRole("button", { name: "Lets Go!" });

describe("the first screen when the rest of the app does not arrive", () => {
  it("says why on the welcome screen, keeps trying, and Lets Go! works once the code comes, without a reload", async () => {
    const ctx = await session.context();
    const rest = await flakyRest(ctx);
    const page = await ctx.newPage();
    await page.goto(appUrl(session.url));
    await expect
      .poll(() => trouble(page).getByRole("alert").textContent())
      .toContain("couldn't finish loading");
    expect(await letsGo(page).isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/first-screen-load-trouble.png` });
    // It retries by itself...
    const refusedFirst = rest.refused;
    // Nothing is clicked between the two readings: if refusedFirst is 1, a second aborted fetch
    // has to come from the page's own retry.
    await expect.poll(() => rest.refused, { timeout: 15_000 }).toBeGreaterThan(refusedFirst);
    // A mark on window is lost when the document is replaced, so finding it again at the end
    // proves that no reload took place.
    await page.evaluate(() => ((window as { stillThisPage?: boolean }).stillThisPage = true));
    // ...and at once when asked, once the link is back.
    rest.failing = false;
    await trouble(page).getByRole("button", { name: "Retry Now" }).click();
    await trouble(page).waitFor({ state: "detached" });
    await expect.poll(() => letsGo(page).isEnabled()).toBe(true);
    await letsGo(page).click();
    await page.getByPlaceholder("Nickname, Alias, or Name").waitFor();
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
    await ctx.close();
  });

  it("someone signed in before, back on the home screen's address, is told why too, and goes home once it comes", async () => {
    const ctx = await session.context();
    const page = await ctx.newPage();
    // The sign-in comes before the route is set, so it runs with nothing aborted and only the
    // reload meets the fault.
    await signIn(page, session.url, "Back Again");
    const rest = await flakyRest(ctx);
    await page.reload();
    await trouble(page).getByText("couldn't finish loading").waitFor();
    // The page's frame stays around the notice while the screen waits for the app's services.
    await page.getByRole("heading", { name: "Gabbleton™" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/first-screen-load-trouble-home.png` });
    rest.failing = false;
    await page.getByRole("button", { name: "Settings" }).waitFor({ timeout: 15_000 });
    expect(page.url()).toMatch(/#\/gabbleton$/);
    expect(await trouble(page).count()).toBe(0);
    await ctx.close();
  });

  it("a start-up that fails is reported and said, and Lets Go! stays disabled with a reload offered", async () => {
    const ctx = await session.context();
    await brokenStart(ctx);
    const page = await ctx.newPage();
    const logged: string[] = [];
    // Attached before goto, since console lines written before the listener exists would be
    // missed.
    page.on("console", (m) => logged.push(m.text()));
    await page.goto(appUrl(session.url));
    await expect.poll(() => trouble(page).getByRole("alert").textContent()).toContain("couldn't start");
    await expect
      .poll(() => logged)
      .toContainEqual(expect.stringMatching(/ERROR: .*failed to start.*no platform to run on/));
    await page.screenshot({ path: `${SHOTS}/first-screen-start-failed.png` });
    // Nothing brings it back by itself; the button still refuses, and Reload starts afresh.
    await page.waitForTimeout(3500);
    expect(await letsGo(page).isDisabled()).toBe(true);
    // timeOrigin is set anew for each document, so a changed value shows that Reload really loaded
    // the page again.
    const pageStart = () => page.evaluate(() => performance.timeOrigin);
    const before = await pageStart();
    await trouble(page).getByRole("button", { name: "Reload" }).click();
    await expect.poll(pageStart).not.toBe(before);
    await trouble(page).getByRole("alert").waitFor();
    await ctx.close();
  });
});
