import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DEFAULT_SOURCE_LIMITS } from "./haproxyConfig";
import { type LocalCluster, startLocalCluster } from "./localCluster";

// Every 127.x.y.z is this machine: each stands for a client of its own at the balancer.
const VICTIM = "127.0.0.1";
const IDLE_FLOODER = "127.0.0.2";
const SOCKET_FLOODER = "127.0.0.3";
const NODE_CAP = 100;

let cluster: LocalCluster;
let port: number;
beforeAll(async () => {
  cluster = await startLocalCluster({
    nodes: 2,
    perSource: DEFAULT_SOURCE_LIMITS,
    env: { CONNECTIONS_PER_ADDRESS: String(NODE_CAP) },
  });
  port = Number(new URL(cluster.url).port);
}, 120_000);
afterAll(() => cluster?.stop(), 60_000);

/** Opens `n` connections from `from` that send nothing; resolves once each is open or refused. */
async function idleFlood(from: string, n: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  const settled: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const s = net.connect({ host: "127.0.0.1", port, localAddress: from });
    s.on("error", () => undefined);
    sockets.push(s);
    settled.push(new Promise((resolve) => s.once("connect", resolve).once("close", resolve)));
  }
  await Promise.all(settled);
  // A refused one is closed by the balancer just after it opened.
  await new Promise((r) => setTimeout(r, 500));
  return sockets;
}

const stillOpen = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === "open");

/** A channel socket's upgrade from `from`: whether it was taken (101) or refused. */
function upgrade(from: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${cluster.url.replace("http", "ws")}/talk`, { localAddress: from });
    ws.once("open", () => resolve(ws));
    ws.once("error", () => resolve(undefined));
    ws.once("unexpected-response", () => resolve(undefined));
  });
}

describe("one source at the balancer", () => {
  it("cannot hold the balancer's connections: another client is answered while its flood is open", async () => {
    const flood = await idleFlood(IDLE_FLOODER, 4300);
    try {
      expect(stillOpen(flood).length).toBeLessThanOrEqual(DEFAULT_SOURCE_LIMITS.connections);
      const res = await fetch(`${cluster.url}/health`);
      expect(res.status).toBe(200);
      // Answered while the flood still holds what it was given, not after the balancer timed it out.
      expect(stillOpen(flood).length).toBeGreaterThan(DEFAULT_SOURCE_LIMITS.connections / 2);
    } finally {
      for (const s of flood) s.destroy();
    }
  });

  it("holds at most its share of channel sockets on each node, counted by the client the balancer names", async () => {
    const taken = (await Promise.all(Array.from({ length: 400 }, () => upgrade(SOCKET_FLOODER)))).filter(
      (ws): ws is WebSocket => ws !== undefined,
    );
    try {
      expect(taken.length).toBeLessThanOrEqual(NODE_CAP * cluster.nodes.length);
      expect(taken.length).toBeGreaterThan(0);
      const mine = await upgrade(VICTIM);
      expect(mine).toBeDefined();
      mine?.terminate();
    } finally {
      for (const ws of taken) ws.terminate();
    }
  });
});
