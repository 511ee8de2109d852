import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type LocalCluster, NODE_HEADER, startLocalCluster } from "../service/src/cluster/localCluster";
import { launchBrowser, newUserContext, SHOTS, signIn, watchCsp } from "./support";
import { traceHeard } from "./talkKit";

/** A signed-in user whose channel sockets are traced to the node each reached, and clips heard counted. */
export interface ClusterUser {
  ctx: BrowserContext;
  page: Page;
  /** The node behind each channel socket the page opened, oldest first. */
  sockets: string[];
}

/** The node the page's newest channel socket reached. */
export const nodeOf = (user: ClusterUser): string | undefined => user.sockets.at(-1);

/**
 * Notes which node took each socket of `page`: the balancer names it in the upgrade's reply, which
 * only the browser's own protocol shows (the page's script never sees the headers of a 101).
 */
async function traceSockets(page: Page, into: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.webSocketHandshakeResponseReceived", ({ response }) => {
    const name = Object.entries(response.headers).find(([k]) => k.toLowerCase() === NODE_HEADER)?.[1];
    into.push(name ?? "unnamed");
  });
  await cdp.send("Network.enable");
}

/**
 * The local cluster (three nodes, the balancer, PostgreSQL, Redis) and one browser for a test file;
 * users open the balancer's address only, as they would a real community's.
 */
export function clusterSession() {
  let cluster: LocalCluster | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const cspRefusals: string[] = [];
  afterEach(() => {
    expect(cspRefusals.splice(0)).toEqual([]);
  });
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    [cluster, browser] = await Promise.all([startLocalCluster(), launchBrowser()]);
  }, 120_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await cluster?.stop();
  });
  const session = {
    get cluster(): LocalCluster {
      if (!cluster) throw new Error("the cluster is not started yet");
      return cluster;
    },
    get url(): string {
      return session.cluster.url;
    },
    async user(nick: string): Promise<ClusterUser> {
      if (!browser) throw new Error("the browser is not started yet");
      const ctx = await newUserContext(browser, session.url);
      watchCsp(ctx, cspRefusals);
      contexts.push(ctx);
      await ctx.addInitScript(traceHeard);
      const page = await ctx.newPage();
      const sockets: string[] = [];
      await traceSockets(page, sockets);
      await signIn(page, session.url, nick);
      return { ctx, page, sockets };
    },
  };
  return session;
}
