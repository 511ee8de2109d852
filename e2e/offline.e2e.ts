/*
 * Checks the app with a browser that misreports its connection, and the installable app with its
 * service worker when the network is really gone. The worker test runs in one order: no worker at
 * first, then one started by a channel, a reload online, a reload offline, and recovery. Along the
 * way it looks into the page's caches and notes which API replies came through the worker, so that
 * only the app's own files may be cached.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserOfflineProblem, e2eSession, enterChannel, goHash, SHOTS, talk } from "./support";
import { outboxLines } from "./talkKit";

const session = e2eSession();

/** Every address the page's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    // Addresses are collected over all named caches, so one kept in two caches is listed twice.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });

const UNREACHABLE = "Could not reach the service. Check your connection, then try again.";

describe("a browser that guesses wrong", () => {
  it("says it is offline while the service answers: the channel is online, a clip goes out", async () => {
    // `onLine` is a getter that `navigator` inherits, so replacing it on the prototype makes it
    // read false while the network itself stays up.
    const { page } = await session.user("Lan", {
      prepare: (ctx) =>
        ctx.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => false })),
    });
    // Makes sure the replacement took effect; otherwise the rest would pass in an ordinary online
    // browser.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await session.createChannel(page, "LanRoom");
    await enterChannel(page, "LanRoom");
    await talk(page, { ms: 700, back: false });
    await page.getByText("Sent ✓").waitFor();
    // An empty outbox shows that the clip went out and is not being held for a later connection.
    expect(await outboxLines(page)).toEqual([]);
    expect(await page.locator(".link-banner.offline").count()).toBe(0);
  });

  it("is refused by the test session in a sentence that says why", async () => {
    const ctx = await session.context();
    const page = await ctx.newPage();
    // Asked first while online, so the sentence below can only come from going offline.
    expect(await browserOfflineProblem(page)).toBeUndefined();
    await ctx.setOffline(true);
    expect(await browserOfflineProblem(page)).toMatch(/navigator\.onLine is false.*default route/);
  });
});

describe("the installable web app", () => {
  it("names itself in a manifest with icons and its theme colour", async () => {
    const res = await fetch(`${session.url}/www/manifest.webmanifest`);
    expect(res.headers.get("content-type")).toContain("application/manifest+json");
    const manifest = (await res.json()) as { icons: { src: string; sizes: string }[] } & Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ name: "Gabbleton", theme_color: "#1d4ed8", display: "standalone" });
    // Other sizes may be listed too; these two must be.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      // An icon's address may be relative, so it is resolved against the manifest's folder:
      // "a.png" becomes "/www/a.png".
      const img = await fetch(new URL(icon.src, `${session.url}/www/`));
      expect([img.status, img.headers.get("content-type")]).toEqual([200, "image/png"]);
    }
  });

  it("a reload offline shows the app and its no-network state; no API reply is kept or answered by the worker", async () => {
    const { ctx, page } = await session.user("Nomad", { serviceWorkers: "allow" });
    const fromWorker: string[] = [];
    page.on("response", (r) => {
      // Collected through the whole test, offline part included, and checked only at the end.
      if (r.url().includes("/channels/") && r.fromServiceWorker()) fromWorker.push(r.url());
    });
    // The first screens load without the worker fetching its files beside them.
    await page.waitForLoadState("load");
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    // The first channel starts it.
    await session.createChannel(page, "NomadRoom");
    await enterChannel(page, "NomadRoom");
    // A worker can be registered without yet controlling the page, and only a controlled page
    // sends its requests through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await goHash(page, "/gabbleton");
    // Online, the page and its list come as before, the list from the service.
    const listed = page.waitForResponse((r) => r.url().includes("/channels/v1/"));
    // The wait for the list is set up before the reload, as the reply could come before a later
    // listener was in place.
    await page.reload();
    expect((await listed).fromServiceWorker()).toBe(false);

    const cached = await cachedUrls(page);
    // Compared by its start, so a query after the file name does not matter.
    expect(cached.some((u) => u.startsWith(`${session.url}/www/index.html`))).toBe(true);
    expect(cached.filter((u) => !u.startsWith(`${session.url}/www/`))).toEqual([]);

    // From here the reloaded page itself can only come from the worker's cache.
    await ctx.setOffline(true);
    await page.reload();
    await page.getByText(UNREACHABLE).waitFor();
    expect(await page.getByRole("button", { name: "Refresh" }).isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/offline-reload.png` });
    // A request to the service fails as it would without the worker, never answered from a cache.
    const asked = await page.evaluate(() =>
      fetch("/channels/v1/acctDetails").then(
        (r) => `answered ${r.status}`,
        () => "failed",
      ),
    );
    expect(asked).toBe("failed");

    await ctx.setOffline(false);
    // Refresh alone has to bring the list back, without another page load.
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText(UNREACHABLE).waitFor({ state: "hidden" });
    expect(fromWorker).toEqual([]);
    // Looked at again because API replies have come in since the first check.
    expect((await cachedUrls(page)).filter((u) => u.includes("/channels/"))).toEqual([]);
  });
});
