/**
 * Fan-out of real clip uploads on one channel: the same listeners and speakers on one service node,
 * then spread over three nodes of the local cluster (`startLocalCluster`: the nodes in processes of
 * their own on one PostgreSQL and one Redis), measured in the same run. Throughput of a burst (every
 * listener hears every clip), the p95 of paced clips from upload start to a listener's `play`, and on
 * three nodes that p95 for listeners on the upload's own node against listeners on the others.
 * Listeners and speakers connect to their nodes directly: the balancer only passes bytes through, and
 * what is measured here is the nodes. Prints figures and ratios; never fails on them.
 */
import { fileURLToPath } from "node:url";
import { type LocalCluster, startLocalCluster } from "../tools/cluster/localCluster";
import { createChannelAs, signInAs, joinOverSocket, type SocketMember } from "../test/service";
import { clipBytes, clipForm } from "./support/abuseShared";
import { BENCH_CHANNEL } from "./support/fanoutShared";
import { BenchChild, clockMs, percentile } from "./support/ipc";

const LISTENERS = 3000;
const LISTENER_PROCESSES = 6;
const SPEAKERS = 3;
const BURST_PER_SPEAKER = 40;
const PACED = 30;
const PACED_GAP_MS = 120;
const TIMEOUT_MS = 30_000;

const clientFile = fileURLToPath(new URL("./support/fanoutClients.ts", import.meta.url));

/** Settings for the nodes: no keep-alive ping mid-measure, and one speaker may send as fast as it likes. */
const BENCH_ENV = {
  LOG_LEVEL: "warn",
  TALK_PING_INTERVAL_MS: String(3_600_000),
  UPLOADS_PER_ACCOUNT: "1000000",
  SIGNINS_PER_DEVICE: "1000000",
};

interface Group {
  node: string;
  client: BenchChild;
}

interface Figures {
  throughput: number;
  p95: number;
  /** On three nodes: the p95 of listeners on the upload's node, and on the other nodes. */
  sameNodeP95?: number;
  crossNodeP95?: number;
  sameNodeP50?: number;
  crossNodeP50?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pool<T>(count: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      out[i] = await one(i);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

const bytes = clipBytes();

/** One clip from `speaker` through its own node, numbered `seq` in the gif segment listeners read. */
async function upload(nodeUrl: string, speaker: SocketMember, seq: number): Promise<void> {
  const boundary = `bench${seq}`;
  const path = `/channels/v1/p/upTalkWeb/${BENCH_CHANNEL}/${encodeURIComponent(speaker.tok)}/b${seq}/${speaker.uid}`;
  const res = await fetch(nodeUrl + path, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    body: new Uint8Array(clipForm(speaker.uid, boundary, bytes)),
  });
  if (!res.ok) throw new Error(`upload ${seq} got ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
}

async function delivered(groups: Group[], from: number): Promise<number[]> {
  return Promise.all(groups.map((g) => g.client.request<number>("count", { from })));
}

/** Waits until `expected` plays of clips from `from` on have arrived; false on the timeout. */
async function waitForDeliveries(groups: Group[], from: number, expected: number, ms = TIMEOUT_MS) {
  const deadline = Date.now() + ms;
  for (;;) {
    const counts = await delivered(groups, from);
    if (counts.reduce((a, b) => a + b, 0) >= expected) return true;
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
}

async function measure(cluster: LocalCluster): Promise<Figures | string> {
  const nodes = cluster.nodes;
  const groups: Group[] = Array.from({ length: LISTENER_PROCESSES }, (_, i) => ({
    node: nodes[i % nodes.length]!.name,
    client: BenchChild.start(clientFile),
  }));
  const speakers: { node: string; url: string; member: SocketMember }[] = [];
  try {
    const first = nodes[0]!.url;
    const creatorTok = await signInAs(first, "bench-creator", "Creator");
    await createChannelAs(first, creatorTok, BENCH_CHANNEL);
    const tokens = await pool(LISTENERS, 32, (i) =>
      signInAs(nodes[i % nodes.length]!.url, `bench-device-${i}`, `listener${i}`),
    );
    const per = Math.ceil(LISTENERS / groups.length);
    await Promise.all(
      groups.map((g, i) => {
        const url = nodes.find((n) => n.name === g.node)!.url.replace("http", "ws") + "/talk";
        return g.client.request("connect", { url, n: per, tokens: tokens.slice(i * per, (i + 1) * per) });
      }),
    );
    const listeners = Math.min(LISTENERS, per * groups.length);
    for (let s = 0; s < SPEAKERS; s++) {
      const node = nodes[s % nodes.length]!;
      const member = await joinOverSocket(node.url, `bench-speaker-${s}`, `Speaker${s}`, BENCH_CHANNEL);
      speakers.push({ node: node.name, url: node.url, member });
    }
    await sleep(500);

    // Warm-up, and the check that frames reach every node at all.
    let seq = 0;
    for (const sp of speakers) await upload(sp.url, sp.member, seq++);
    if (!(await waitForDeliveries(groups, 0, listeners * seq, 10_000))) {
      const counts = await delivered(groups, 0);
      const byNode = groups.map((g, i) => `${g.node}: ${counts[i]}`).join(", ");
      return `listeners heard only the clips of their own node (${byNode} of ${(listeners / groups.length) * seq} each): these nodes do not share the channel server`;
    }

    // Paced: one clip at a time from the first speaker, so its delivery time is latency, not queueing.
    const pacedFrom = seq;
    const triggers = new Map<number, number>();
    const sp0 = speakers[0]!;
    for (let i = 0; i < PACED; i++, seq++) {
      triggers.set(seq, clockMs());
      await upload(sp0.url, sp0.member, seq);
      await sleep(PACED_GAP_MS);
    }
    if (!(await waitForDeliveries(groups, pacedFrom, listeners * PACED))) throw new Error("paced clips lost");

    // Burst: every speaker sends its clips as fast as its node takes them, all at once.
    const burstFrom = seq;
    const burstStart = clockMs();
    await Promise.all(
      speakers.map(async (sp, s) => {
        for (let i = 0; i < BURST_PER_SPEAKER; i++) {
          await upload(sp.url, sp.member, burstFrom + s * BURST_PER_SPEAKER + i);
        }
      }),
    );
    const burst = SPEAKERS * BURST_PER_SPEAKER;
    if (!(await waitForDeliveries(groups, burstFrom, listeners * burst))) throw new Error("burst clips lost");

    const reports = await Promise.all(
      groups.map((g) => g.client.request<{ seqs: number[]; times: number[] }>("report")),
    );
    const all: number[] = [];
    const same: number[] = [];
    const cross: number[] = [];
    let burstEnd = burstStart;
    reports.forEach((r, gi) => {
      r.seqs.forEach((s, i) => {
        const t = r.times[i]!;
        const trigger = triggers.get(s);
        if (trigger !== undefined) {
          all.push(t - trigger);
          (groups[gi]!.node === sp0.node ? same : cross).push(t - trigger);
        } else if (s >= burstFrom) burstEnd = Math.max(burstEnd, t);
      });
    });
    for (const list of [all, same, cross]) list.sort((a, b) => a - b);
    return {
      throughput: (listeners * burst) / ((burstEnd - burstStart) / 1000),
      p95: percentile(all, 95),
      ...(cross.length > 0
        ? {
            sameNodeP95: percentile(same, 95),
            crossNodeP95: percentile(cross, 95),
            sameNodeP50: percentile(same, 50),
            crossNodeP50: percentile(cross, 50),
          }
        : {}),
    };
  } finally {
    for (const sp of speakers) sp.member.client.close();
    await Promise.all(groups.map((g) => g.client.request("close").catch(() => undefined)));
    await Promise.all(groups.map((g) => g.client.stop()));
  }
}

async function run(nodes: number): Promise<Figures | string> {
  const cluster = await startLocalCluster({ nodes, env: BENCH_ENV });
  try {
    return await measure(cluster);
  } finally {
    await cluster.stop();
  }
}

const fmt = (x: number) => x.toLocaleString("en-US", { maximumFractionDigits: 0 });
const ratio = (x: number, goal: string) => `${x.toFixed(2)}× (goal ${goal})`;

console.log(
  `clip fan-out on one channel, ${fmt(LISTENERS)} listeners and ${SPEAKERS} speakers: three nodes against one, loopback`,
);
const one = await run(1);
const three = await run(3);
if (typeof one === "string") throw new Error(`one node: ${one}`);
console.log(`  one node     ${fmt(one.throughput)} deliveries/s   p95 ${one.p95.toFixed(2)} ms`);
if (typeof three === "string") {
  console.log(`  three nodes  not measured: ${three}`);
} else {
  console.log(`  three nodes  ${fmt(three.throughput)} deliveries/s   p95 ${three.p95.toFixed(2)} ms`);
  console.log(`  throughput ${ratio(three.throughput / one.throughput, "≥ 2")}`);
  console.log(`  p95 ${ratio(three.p95 / one.p95, "none; for reading")}`);
  if (three.sameNodeP95 !== undefined && three.crossNodeP95 !== undefined) {
    console.log(
      `  same-node p50 ${three.sameNodeP50!.toFixed(2)} ms, p95 ${three.sameNodeP95.toFixed(2)} ms; ` +
        `cross-node p50 ${three.crossNodeP50!.toFixed(2)} ms, p95 ${three.crossNodeP95.toFixed(2)} ms`,
    );
    console.log(`  cross-node p95 ${ratio(three.crossNodeP95 / three.sameNodeP95, "≤ 1.5")}`);
  }
}
