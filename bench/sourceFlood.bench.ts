/**
 * One source floods the balancer of a local cluster (HAProxy with the README's per-source limits, two
 * nodes): 4,300 idle connections from one loopback address and 400 channel sockets from another.
 * Another client's `/health` through the balancer, back to back, before and during the flood: its
 * latency during it as a ratio of before, and how much of its flood each source was given. Prints;
 * never fails on them.
 */
import net from "node:net";
import { WebSocket } from "ws";
import { DEFAULT_SOURCE_LIMITS } from "../tools/cluster/haproxyConfig";
import { startLocalCluster } from "../tools/cluster/localCluster";
import { percentile } from "./support/ipc";

const PROBES = 400;

const cluster = await startLocalCluster({ nodes: 2, perSource: DEFAULT_SOURCE_LIMITS });
const port = Number(new URL(cluster.url).port);

async function probe(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const t0 = performance.now();
    const res = await fetch(`${cluster.url}/health`);
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

try {
  await probe(); // warm-up
  const before = await probe();
  const idle: net.Socket[] = [];
  for (let i = 0; i < 4300; i++) {
    const s = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
    s.on("error", () => undefined);
    idle.push(s);
  }
  const sockets = await Promise.all(
    Array.from(
      { length: 400 },
      () =>
        new Promise<WebSocket | undefined>((resolve) => {
          const ws = new WebSocket(`${cluster.url.replace("http", "ws")}/talk`, {
            localAddress: "127.0.0.3",
          });
          ws.once("open", () => resolve(ws));
          ws.once("error", () => resolve(undefined));
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  const during = await probe();
  const heldIdle = idle.filter((s) => !s.destroyed && s.readyState === "open").length;
  const heldSockets = sockets.filter((ws) => ws?.readyState === WebSocket.OPEN).length;
  for (const p of [50, 95, 99]) {
    const a = percentile(before, p);
    const b = percentile(during, p);
    console.log(
      `/health p${p}: ${a.toFixed(2)} ms before, ${b.toFixed(2)} ms during the flood: ${(b / a).toFixed(2)}x`,
    );
  }
  console.log(`idle connections held by the flooding source: ${heldIdle} of 4300`);
  console.log(`channel sockets held by the other flooding source: ${heldSockets} of 400`);
  for (const s of idle) s.destroy();
  for (const ws of sockets) ws?.terminate();
} finally {
  await cluster.stop();
}
process.exit(0);
