/**
 * The channel screen's first entry, in Chromium on a throttled link (1.6 Mbit/s each way, 150 ms
 * latency, nothing cached): from the tap on the home screen to the channel screen offering to talk,
 * and the JavaScript fetched for it, against a hello-world's lazily loaded route built in the same run
 * and served by the same service. Each is timed straight after its first screen shows and after a
 * few seconds on it, as a user reading the home list would spend; the two take turns. Prints
 * figures; never fails on them.
 */
import type { Browser, Page } from "playwright-core";
import { appUrl, launchBrowser, newUserContext, signIn, storedToken, talkHint } from "../e2e/support";
import { createChannelAs, startService } from "../test/service";
import { builtClient } from "./support/builtClient";
import { buildHelloWorld } from "./support/helloWorld";

const RUNS = 5;
const LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const CHANNEL = "EntryRoom";
/** How long the first screen shows before the tap, in the second of the two cases. */
const DWELL_MS = 4000;

interface Entry {
  ms: number;
  scriptBytes: number;
  scripts: number;
}

/** Throttles the page's link and counts the scripts it fetches from `mark()` on. */
async function watch(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", LINK);
  const types = new Map<string, string>();
  let scripts: number[] = [];
  cdp.on("Network.responseReceived", (e) => types.set(e.requestId, e.type));
  cdp.on("Network.loadingFinished", (e) => {
    if (types.get(e.requestId) === "Script") scripts.push(e.encodedDataLength);
  });
  return {
    mark: () => (scripts = []),
    scripts: () => ({ scriptBytes: scripts.reduce((a, b) => a + b, 0), scripts: scripts.length }),
  };
}

async function appEntry(browser: Browser, url: string, token: string, dwellMs: number): Promise<Entry> {
  const ctx = await newUserContext(browser, url);
  try {
    await ctx.addInitScript((tok) => localStorage.setItem("tok", tok), token);
    const page = await ctx.newPage();
    const net = await watch(page);
    await page.goto(appUrl(url, "/gabbleton"));
    await page.getByText(CHANNEL).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(dwellMs);
    net.mark();
    const t0 = await page.evaluate(() => performance.now());
    await page.evaluate((c) => (location.hash = `#/chan/${c}/false`), CHANNEL);
    await talkHint(page).waitFor({ timeout: 60_000 });
    const ms = (await page.evaluate(() => performance.now())) - t0;
    return { ms, ...net.scripts() };
  } finally {
    await ctx.close();
  }
}

async function helloEntry(browser: Browser, url: string, dwellMs: number): Promise<Entry> {
  const ctx = await browser.newContext({ viewport: { width: 400, height: 780 } });
  try {
    const page = await ctx.newPage();
    const net = await watch(page);
    await page.goto(`${url}/www/index_web.html`);
    await page.locator("h1").waitFor({ timeout: 60_000 });
    await page.waitForTimeout(dwellMs);
    net.mark();
    const t0 = await page.evaluate(() => performance.now());
    await page.evaluate(() => (location.hash = "#/lazy"));
    await page.locator("h2").waitFor({ timeout: 60_000 });
    const ms = (await page.evaluate(() => performance.now())) - t0;
    return { ms, ...net.scripts() };
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const client = builtClient();
const hello = await buildHelloWorld({ lazyRoute: true });
const [app, helloService, browser] = await Promise.all([
  startService({ clientDir: client.dir }),
  startService({ clientDir: hello.dir }),
  launchBrowser(),
]);
try {
  const setup = await newUserContext(browser, app.url);
  const page = await setup.newPage();
  await signIn(page, app.url, "Entrant");
  const token = (await storedToken(page))!;
  await createChannelAs(app.url, token, CHANNEL);
  await setup.close();

  console.log("the channel screen's first entry, Chromium, 1.6 Mbit/s and 150 ms, nothing cached");
  for (const dwell of [0, DWELL_MS]) {
    const apps: Entry[] = [];
    const hellos: Entry[] = [];
    for (let i = 0; i < RUNS; i++) {
      hellos.push(await helloEntry(browser, helloService.url, dwell));
      apps.push(await appEntry(browser, app.url, token, dwell));
    }
    const a = median(apps.map((e) => e.ms));
    const h = median(hellos.map((e) => e.ms));
    const spread = apps.map((e, i) => e.ms / hellos[i]!.ms).sort((x, y) => x - y);
    const kb = (e: Entry[]) => `${(median(e.map((x) => x.scriptBytes)) / 1024).toFixed(1)} KB`;
    const files = (e: Entry[]) => median(e.map((x) => x.scripts));
    console.log(`\n  tapped ${dwell / 1000} s after the first screen showed, median of ${RUNS}:`);
    console.log(
      `    hello-world's lazy route    ${h.toFixed(0).padStart(5)} ms, ${kb(hellos)} of JS in ${files(hellos)} files`,
    );
    console.log(
      `    channel screen ready to talk ${a.toFixed(0).padStart(4)} ms, ${kb(apps)} of JS in ${files(apps)} files`,
    );
    console.log(
      `    ratio ${(a / h).toFixed(2)}× (goal ≤ 2), per round ${spread[0]!.toFixed(2)}–${spread.at(-1)!.toFixed(2)}×`,
    );
  }
} finally {
  await browser.close();
  await Promise.all([app.close(), helloService.close()]);
  hello.remove();
  client.remove();
}
