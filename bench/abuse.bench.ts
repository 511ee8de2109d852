/**
 * A well-behaved listener's figures while one abuser works against the service, as ratios against
 * the same figures with no abuser, each phase on a fresh service with a quiet crowd on the channel.
 * The listener probes a REST route back to back (p99 of its replies) and hears a speaker's clips
 * (upload start to the clip downloaded). The abuser, from a loopback address of its own, floods
 * sign-in, channel creation, uploads and frames, churns joins on several accounts and holds stalled
 * uploads. A third kind of phase lifts every limit, to show what they hold back. The kinds take turns,
 * so a busy moment of the machine does not fall on one of them. Prints; never fails on them.
 */
import { fileURLToPath } from "node:url";
import { ABUSE_CHANNEL, clipBytes, Socket } from "./support/abuseShared";
import { BenchChild, clockMs, percentile } from "./support/ipc";

/** Each kind of phase runs this many times, the kinds taking turns, so the machine's drift falls on all. */
const ROUNDS = 2;
const PHASE_MS = 12_500;
/** Under the default uploads per account, so the speaker's own clips are never refused. */
const CLIP_EVERY_MS = 1100;
const PROBE_GAP_MS = 5;
const CROWD = 200;
const CHURNING_ACCOUNTS = 4;
const STALLED_UPLOADS = 40;
const SETTLE_MS = 1500;

const serverFile = fileURLToPath(new URL("./support/abuseServer.ts", import.meta.url));
const clientFile = fileURLToPath(new URL("./support/abuseClients.ts", import.meta.url));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  rest: number[];
  clips: number[];
  outcomes?: Record<string, number>;
}

type Limits = "limited" | "lifted";

/** The listener: its REST probes, and each clip of the speaker from upload start to downloaded. */
async function listen(origin: string, listenerTok: string, speakerTok: string): Promise<Figures> {
  const where = { origin, localAddress: "127.0.0.1" };
  const listener = new Socket(where);
  const speaker = new Socket(where);
  const speakerUid = await speaker.join(speakerTok);
  if (!(await listener.join(listenerTok)) || !speakerUid)
    throw new Error("the listener or speaker could not join");
  const plays: Array<() => void> = [];
  listener.ws.on("message", (data) => {
    const s = String(data);
    if (s.startsWith('{"type":"play"') && s.includes(speakerUid)) plays.shift()?.();
  });

  const until = clockMs() + PHASE_MS;
  const rest: number[] = [];
  const probe = (async () => {
    const auth = { authorization: `Bearer ${listenerTok}` };
    while (clockMs() < until) {
      const t0 = clockMs();
      const res = await fetch(`${origin}/channels/v1/searchTrending?lang=EN-US`, { headers: auth });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`the listener's probe got ${res.status}`);
      rest.push(clockMs() - t0);
      await sleep(PROBE_GAP_MS);
    }
  })();

  const clips: number[] = [];
  const bytes = new Uint8Array(clipBytes());
  const upload = `${origin}/channels/v1/p/upTalkWeb/${ABUSE_CHANNEL}/${encodeURIComponent(speakerTok)}/nogif/${speakerUid}`;
  const key = encodeURIComponent(`${ABUSE_CHANNEL}:${speakerUid}.m4a`);
  while (clockMs() + CLIP_EVERY_MS < until) {
    const next = sleep(CLIP_EVERY_MS);
    const t0 = clockMs();
    const heard = new Promise<void>((r) => plays.push(r));
    const form = new FormData();
    form.append("file", new Blob([bytes], { type: "audio/webm" }), "recording.webm");
    form.append("filename", speakerUid);
    const res = await fetch(upload, { method: "POST", body: form });
    if (!res.ok) throw new Error(`the speaker's upload got ${res.status}: ${await res.text()}`);
    await heard;
    const clip = await fetch(`${origin}/channels/v1/p/getTalk?k=${key}&r=${t0}`);
    await clip.arrayBuffer();
    clips.push(clockMs() - t0);
    await next;
  }
  await probe;
  listener.ws.terminate();
  speaker.ws.terminate();
  return { rest, clips };
}

async function phase(limits: Limits, abuse: boolean): Promise<Figures> {
  const server = BenchChild.start(serverFile, [limits]);
  const crowd = BenchChild.start(clientFile);
  const abuser = abuse ? BenchChild.start(clientFile) : undefined;
  try {
    const origin = await server.request<string>("origin");
    const [listenerTok, speakerTok] = await server.request<string[]>("tokens", { n: 2, prefix: "good" });
    const crowdTokens = await server.request<string[]>("tokens", { n: CROWD, prefix: "crowd" });
    const joined = await crowd.request<number>("crowd", {
      where: { origin, localAddress: "127.0.0.3" },
      tokens: crowdTokens,
    });
    if (joined !== CROWD) throw new Error(`only ${joined} of the crowd joined`);
    if (abuser) {
      const tokens = await server.request<string[]>("tokens", { n: 1 + CHURNING_ACCOUNTS, prefix: "abuser" });
      await abuser.request("abuse", {
        where: { origin, localAddress: "127.0.0.2" },
        tokens,
        stalls: STALLED_UPLOADS,
      });
    }
    await sleep(SETTLE_MS);
    const figures = await listen(origin, listenerTok!, speakerTok!);
    if (abuser) figures.outcomes = await abuser.request<Record<string, number>>("stop");
    return figures;
  } finally {
    await Promise.all([server.stop(), crowd.stop(), abuser?.stop()]);
  }
}

function report(quiet: Figures, abused: Figures, lifted: Figures) {
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const p = (xs: number[], q: number) => percentile(sorted(xs), q);
  const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(
    `a listener with ${CROWD} others on the channel, ${ROUNDS} phases of ${PHASE_MS / 1000} s each; ` +
      `the abuser: sign-in, create, upload and frame floods, ${CHURNING_ACCOUNTS} accounts churning joins, ${STALLED_UPLOADS} stalled uploads`,
  );
  const rows: [string, Figures][] = [
    ["no abuser", quiet],
    ["abuser, default limits", abused],
    ["abuser, limits lifted", lifted],
  ];
  for (const [name, f] of rows) {
    console.log(
      `  ${name.padEnd(24)} REST p50 ${ms(p(f.rest, 50))} p99 ${ms(p(f.rest, 99))} (${f.rest.length})` +
        `   clip p50 ${ms(p(f.clips, 50))} p95 ${ms(p(f.clips, 95))} (${f.clips.length})`,
    );
  }
  for (const [name, f] of rows.slice(1)) {
    console.log(
      `  ratio ${name} / no abuser: REST p99 ${ratio(p(f.rest, 99), p(quiet.rest, 99))}, ` +
        `clip p50 ${ratio(p(f.clips, 50), p(quiet.clips, 50))}, p95 ${ratio(p(f.clips, 95), p(quiet.clips, 95))} (goal ≤ 2 with the default limits)`,
    );
  }
  for (const [name, f] of rows.slice(1)) {
    const o = Object.entries(f.outcomes ?? {}).map(([k, v]) => `${k}: ${v}`);
    console.log(`  what the abuser got, ${name}: ${o.join(", ")}`);
  }
}

const kinds: [Limits, boolean][] = [
  ["limited", false],
  ["limited", true],
  ["lifted", true],
];
const pooled: Figures[] = kinds.map(() => ({ rest: [], clips: [], outcomes: {} }));
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, [limits, abuse]] of kinds.entries()) {
    const f = await phase(limits, abuse);
    const into = pooled[i]!;
    into.rest.push(...f.rest);
    into.clips.push(...f.clips);
    for (const [k, v] of Object.entries(f.outcomes ?? {})) into.outcomes![k] = (into.outcomes![k] ?? 0) + v;
  }
}
report(pooled[0]!, pooled[1]!, pooled[2]!);
