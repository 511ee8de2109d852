/**
 * First load of the browser page, in Chromium: the JavaScript bytes on the wire before the welcome
 * screen (as the network reports them, compressed, headers included), and the time to the welcome
 * screen on a throttled link (1.6 Mbit/s each way, 150 ms latency, nothing cached) against a
 * hello-world of the same Vite, Vue and router built in the same run. Both are served by the real
 * service, so both get the same compression and headers; the two take turns. Prints figures; never
 * fails on them.
 */
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/support";
import { startService } from "../test/service";
import { builtClient } from "./support/builtClient";
import { buildHelloWorld } from "./support/helloWorld";

const RUNS = 7;
const LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const PAGE = "/www/index_web.html";

type Ready = "welcome" | "welcomeLogo" | "welcomeUsable" | "hello";

interface Load {
  /** From the start of navigation to the screen being drawn, by the page's clock. */
  ms: number;
  /** From the start of navigation to the first thing painted, by the page's clock. */
  paintMs: number;
  scriptBytes: number;
  scripts: number;
  allBytes: number;
  requests: number;
}

/** In the page: the moment the screen is there, else false. */
function readyAt(what: Ready): number | false {
  if (what === "hello") return document.querySelector("h1") ? performance.now() : false;
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Lets Go!"));
  if (!button) return false;
  if (what === "welcome") return performance.now();
  // Its button takes a press once the app's services are there.
  if (what === "welcomeUsable") return button.disabled ? false : performance.now();
  const logo = document.querySelector<HTMLImageElement>("img.logo");
  return logo?.complete && logo.naturalWidth > 0 ? performance.now() : false;
}

async function load(browser: Browser, url: string, what: Ready, throttled: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 400, height: 780 } });
  try {
    // tsx keeps function names with a helper the page lacks.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    // The moment the screen is in the page, to the millisecond: the frame-by-frame poll below sees it
    // up to a frame later, time enough on a fast link for a fetch the page starts once it is drawn.
    await context.addInitScript(
      ([test, of]) => {
        const ready = new Function(`return (${test})`)() as (w: string) => number | false;
        const seen = new MutationObserver(() => {
          const at = ready(of);
          if (at === false) return;
          (window as { __readyAt?: number }).__readyAt = at;
          seen.disconnect();
        });
        seen.observe(document, { childList: true, subtree: true });
      },
      [readyAt.toString(), what === "hello" ? what : "welcome"] as const,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (throttled) await cdp.send("Network.emulateNetworkConditions", LINK);
    const types = new Map<string, string>();
    // The network's clock to the wall clock's, per request, so a response is placed against the screen
    // being drawn by when it finished, not by when its report reached this process.
    const wallOffset = new Map<string, number>();
    const done: { type: string; bytes: number; atWallMs: number }[] = [];
    cdp.on("Network.requestWillBeSent", (e) => wallOffset.set(e.requestId, e.wallTime - e.timestamp));
    cdp.on("Network.responseReceived", (e) => types.set(e.requestId, e.type));
    cdp.on("Network.loadingFinished", (e) =>
      done.push({
        type: types.get(e.requestId) ?? "",
        bytes: e.encodedDataLength,
        atWallMs: (e.timestamp + (wallOffset.get(e.requestId) ?? Number.NaN)) * 1000,
      }),
    );
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(readyAt, what, { polling: "raf", timeout: 60_000 });
    const ms = (await handle.jsonValue()) as number;
    const [paintMs, readyWallMs] = await page.evaluate(
      (at) => [
        performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        performance.timeOrigin + ((window as { __readyAt?: number }).__readyAt ?? at),
      ],
      ms,
    );
    // What the page fetches once the screen is drawn is not what the screen waited for.
    const before = done.filter((d) => !(d.atWallMs > readyWallMs));
    const scripts = before.filter((d) => d.type === "Script");
    return {
      ms,
      paintMs,
      scriptBytes: scripts.reduce((n, d) => n + d.bytes, 0),
      scripts: scripts.length,
      allBytes: before.reduce((n, d) => n + d.bytes, 0),
      requests: before.length,
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const client = builtClient();
const hello = await buildHelloWorld();
const [app, helloService, browser] = await Promise.all([
  startService({ clientDir: client.dir }),
  startService({ clientDir: hello.dir }),
  launchBrowser(),
]);
try {
  const appUrl = `${app.url}${PAGE}`;
  const helloUrl = `${helloService.url}${PAGE}`;
  const first = await load(browser, appUrl, "welcome", false);
  const helloFirst = await load(browser, helloUrl, "hello", false);

  const times: Record<Ready, number[]> = { welcome: [], welcomeLogo: [], welcomeUsable: [], hello: [] };
  const paints: Record<Ready, number[]> = { welcome: [], welcomeLogo: [], welcomeUsable: [], hello: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const [what, url] of [
      ["hello", helloUrl],
      ["welcome", appUrl],
      ["welcomeLogo", appUrl],
      ["welcomeUsable", appUrl],
    ] as const) {
      const l = await load(browser, url, what, true);
      times[what].push(l.ms);
      paints[what].push(l.paintMs);
    }
  }

  console.log("first load of the browser page, Chromium, nothing cached");
  console.log(
    `  JavaScript before the welcome screen: ${kb(first.scriptBytes)} on the wire in ${first.scripts} files`,
  );
  console.log(`    everything before it: ${kb(first.allBytes)} in ${first.requests} responses`);
  console.log(`  hello-world JavaScript: ${kb(helloFirst.scriptBytes)} in ${helloFirst.scripts} files`);
  console.log(
    `  ratio ${(first.scriptBytes / helloFirst.scriptBytes).toFixed(2)}× the hello-world's JavaScript (goal ≤ 1.3)`,
  );
  const h = median(times.hello);
  const w = median(times.welcome);
  const wl = median(times.welcomeLogo);
  console.log(`  on a 1.6 Mbit/s, 150 ms link, median of ${RUNS} loads each:`);
  console.log(`    hello-world shown          ${h.toFixed(0).padStart(5)} ms`);
  console.log(
    `    welcome screen shown       ${w.toFixed(0).padStart(5)} ms  ${(w / h).toFixed(2)}× (goal ≤ 1.15)`,
  );
  // What the user sees of the page while its code still arrives: the frame the page's HTML draws.
  console.log(`    the app's first paint      ${median(paints.welcome).toFixed(0).padStart(5)} ms`);
  console.log(`    welcome screen and its logo ${wl.toFixed(0).padStart(4)} ms  ${(wl / h).toFixed(2)}×`);
  const wu = median(times.welcomeUsable);
  console.log(`    its button takes a press   ${wu.toFixed(0).padStart(5)} ms  ${(wu / h).toFixed(2)}×`);
} finally {
  await browser.close();
  await Promise.all([app.close(), helloService.close()]);
  hello.remove();
  client.remove();
}
