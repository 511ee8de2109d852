/*
 * Loads the app in a browser, gathers its script addresses, and fetches each one to check that it
 * mentions no source map and that the matching `.map` address answers 404.
 */
import { describe, expect, it } from "vitest";
import { appUrl, e2eSession } from "./support";

const s = e2eSession();

describe("the served build", () => {
  it("names no source map and serves none", async () => {
    const { page } = await s.user("Mapless");
    const scripts = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>("script[src], link[href$='.js']"),
      ].map((e) => ("src" in e ? e.src : e.href)),
    );
    // With no scripts found, the loop would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const url of scripts) {
      const js = await (await fetch(url)).text();
      expect(js).not.toContain("sourceMappingURL");
      expect((await fetch(`${url}.map`)).status).toBe(404);
    }
    expect(page.url()).toBe(appUrl(s.url, "/gabbleton"));
  });
});
