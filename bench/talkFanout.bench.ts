/**
 * Fan-out of clip announcements on one channel of the channel server, against a minimal ws server
 * that serialises each frame once and writes it to every socket, measured in the same run with the
 * same listeners: delivery throughput of a burst, latency of paced announcements (p95), and memory
 * per idle connection. Loopback only; 5,000 listeners need about 10,500 open files in all
 * (`ulimit -n`), split over the server's and the listeners' processes.
 */
import { fileURLToPath } from "node:url";
import { BenchChild, clockMs, percentile } from "./support/ipc";

const SIZES = [1000, 5000];
const LISTENER_PROCESSES = 6;
const PACED = 40;
const WARMUP = 5;
const TIMEOUT_MS = 30_000;

const serverFile = fileURLToPath(new URL("./support/fanoutServer.ts", import.meta.url));
const clientFile = fileURLToPath(new URL("./support/fanoutClients.ts", import.meta.url));

type Kind = "baseline" | "talk";
interface Mem {
  rss: number;
  heapUsed: number;
  external: number;
}
interface Result {
  connectS: number;
  throughput: number;
  p50: number;
  p95: number;
  bytesPerConn: number;
  rssPerConn: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForDeliveries(clients: BenchChild[], from: number, expected: number): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const counts = await Promise.all(clients.map((c) => c.request<number>("count", { from })));
    if (counts.reduce((a, b) => a + b, 0) >= expected) return;
    if (Date.now() > deadline) throw new Error(`only ${counts.join("+")} of ${expected} deliveries arrived`);
    await sleep(10);
  }
}

async function measure(kind: Kind, n: number): Promise<Result> {
  const server = BenchChild.start(serverFile, [kind]);
  const clients = Array.from({ length: LISTENER_PROCESSES }, () => BenchChild.start(clientFile));
  try {
    const url = await server.request<string>("url");
    const tokens = await server.request<string[]>("tokens", { n });
    // Memory is measured between a warm-up share of the listeners and all of them, so what the
    // first connections cost once (compiled code, caches) is not put on every connection.
    const connectShare = async (from: number, to: number) => {
      const per = Math.ceil((to - from) / LISTENER_PROCESSES);
      await Promise.all(
        clients.map((c, i) => {
          const start = Math.min(to, from + i * per);
          const end = Math.min(to, start + per);
          return c.request("connect", { url, n: end - start, tokens: tokens.slice(start, end) });
        }),
      );
    };
    const warm = Math.round(n / 10);
    const t0 = Date.now();
    await connectShare(0, warm);
    await sleep(300);
    const before = await server.request<Mem>("mem");
    await connectShare(warm, n);
    const connectS = (Date.now() - t0) / 1000;
    await sleep(500);
    const idle = await server.request<Mem>("mem");
    const added = n - warm;

    let seq = 0;
    for (; seq < WARMUP; seq++) await server.request("announce", { seq });
    await waitForDeliveries(clients, 0, n * WARMUP);

    // Paced: each announcement goes out alone, so its delivery time is latency, not queueing. A
    // collection first, in both servers alike, so the join's garbage is not collected mid-measure.
    await server.request<Mem>("mem");
    const gapMs = Math.max(10, n / 40);
    const triggers = new Map<number, number>();
    const pacedFrom = seq;
    for (let i = 0; i < PACED; i++, seq++) {
      triggers.set(seq, clockMs());
      await server.request("announce", { seq });
      await sleep(gapMs);
    }
    await waitForDeliveries(clients, pacedFrom, n * PACED);

    // Burst: as many announcements as the server will take at once.
    const burst = n >= 5000 ? 40 : 150;
    const burstFrom = seq;
    const burstStart = clockMs();
    await server.request("burst", { from: burstFrom, count: burst });
    await waitForDeliveries(clients, burstFrom, n * burst);

    const reports = await Promise.all(
      clients.map((c) => c.request<{ seqs: number[]; times: number[] }>("report")),
    );
    const latencies: number[] = [];
    let burstEnd = burstStart;
    for (const r of reports) {
      r.seqs.forEach((s, i) => {
        const t = r.times[i]!;
        const trigger = triggers.get(s);
        if (trigger !== undefined) latencies.push(t - trigger);
        else if (s >= burstFrom) burstEnd = Math.max(burstEnd, t);
      });
    }
    latencies.sort((a, b) => a - b);
    await Promise.all(clients.map((c) => c.request("close")));
    return {
      connectS,
      throughput: (n * burst) / ((burstEnd - burstStart) / 1000),
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      bytesPerConn: (idle.heapUsed + idle.external - before.heapUsed - before.external) / added,
      rssPerConn: (idle.rss - before.rss) / added,
    };
  } finally {
    await Promise.all([server.stop(), ...clients.map((c) => c.stop())]);
  }
}

const fmt = (x: number, digits = 0) => x.toLocaleString("en-US", { maximumFractionDigits: digits });
const ratio = (x: number, goal: string) => `${x.toFixed(2)}× (goal ${goal})`;

console.log("channel server fan-out vs a minimal frame-once ws broadcast server, loopback");
for (const n of SIZES) {
  const base = await measure("baseline", n);
  const talk = await measure("talk", n);
  console.log(`\n${fmt(n)} listeners on one channel`);
  for (const [name, r] of [
    ["baseline", base],
    ["talk", talk],
  ] as const) {
    console.log(
      `  ${name.padEnd(8)}  ${fmt(r.throughput)} deliveries/s   latency p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms   ` +
        `${fmt(r.bytesPerConn)} B heap+external per idle connection (${fmt(r.rssPerConn)} B RSS)   joined in ${r.connectS.toFixed(1)} s`,
    );
  }
  console.log(`  throughput ${ratio(talk.throughput / base.throughput, "≥ 0.8")}`);
  console.log(`  p95 latency ${ratio(talk.p95 / base.p95, "≤ 1.25")}`);
  console.log(`  memory per idle connection ${ratio(talk.bytesPerConn / base.bytesPerConn, "≤ 1.5")}`);
}
