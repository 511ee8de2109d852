import type { BrowserContext, Page } from "playwright-core";
import { type LocalCluster, NODE_HEADER, startLocalCluster } from "../tools/cluster/localCluster";
import { browserSession } from "./support";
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
  const session = browserSession(startLocalCluster, (cluster) => cluster.stop(), {}, 120_000);
  return {
    get cluster(): LocalCluster {
      return session.server;
    },
    get url(): string {
      return session.url;
    },
    async user(nick: string): Promise<ClusterUser> {
      const sockets: string[] = [];
      const { ctx, page } = await session.user(nick, {
        prepare: (ctx) => ctx.addInitScript(traceHeard),
        beforeSignIn: (page) => traceSockets(page, sockets),
      });
      return { ctx, page, sockets };
    },
  };
}
