/**
 * Listeners of the fan-out bench, in their own process so that the server's process measures the
 * server alone. Each socket logs in and joins as the app does (talk) or just connects (baseline),
 * and notes when each `play` arrives.
 */
import { WebSocket, type RawData } from "ws";
import { BENCH_CHANNEL } from "./fanoutShared";
import { clockMs, serveRequests } from "./ipc";

const sockets: WebSocket[] = [];
let seqs: number[] = [];
let times: number[] = [];

// Listeners look at bytes only: decoding every frame (a 5,000-entry roster is half a megabyte)
// would make these processes, not the server, the bottleneck.
const prefix = (s: string) => Buffer.from(`{"type":"${s}"`);
const PLAY = prefix("play");
const LOGGED_IN = prefix("loggedIn");
const ROSTER = prefix("getRoster");
const REFUSED = [prefix("relogin"), prefix("badchannel")];
// The fan-out bench numbers its announcements in a `seq` of their own; the cluster bench's are real
// uploads, numbered in the gif segment the upload address carries ("b17").
const SEQ = [Buffer.from('"seq":'), Buffer.from('"gif":"b')];

const startsWith = (b: Buffer, p: Buffer) =>
  b.length >= p.length && b.compare(p, 0, p.length, 0, p.length) === 0;

function onPlay(b: Buffer): void {
  const marker = SEQ.find((m) => b.lastIndexOf(m) >= 0);
  if (!marker) return;
  const at = b.lastIndexOf(marker);
  times.push(clockMs());
  let n = 0;
  for (let i = at + marker.length; i < b.length && b[i]! >= 0x30 && b[i]! <= 0x39; i++)
    n = n * 10 + b[i]! - 0x30;
  seqs.push(n);
}

function openOne(url: string, token: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    sockets.push(ws);
    const record = (uid: string) => ({
      tok: token,
      roomID: BENCH_CHANNEL,
      uid,
      prevUID: uid,
      nick: "",
      perms: "r",
      salt: "",
      apiV: "1.0.5",
    });
    ws.on("error", reject);
    ws.on("open", () => {
      if (token === undefined) resolve();
      else ws.send(JSON.stringify({ type: "login", data: record("") }));
    });
    ws.on("message", (data: RawData) => {
      const b = data as Buffer;
      if (startsWith(b, PLAY)) return onPlay(b);
      if (token === undefined) return;
      if (startsWith(b, LOGGED_IN)) {
        const { uid } = (JSON.parse(String(b)) as { data: { uid: string } }).data;
        ws.send(JSON.stringify({ type: "join", data: record(uid) }));
      } else if (startsWith(b, ROSTER)) {
        resolve();
      } else if (REFUSED.some((p) => startsWith(b, p))) {
        reject(new Error(String(b)));
      }
    });
  });
}

serveRequests({
  async connect(m) {
    const url = m.url as string;
    const n = m.n as number;
    const tokens = m.tokens as string[];
    let next = 0;
    // A bounded number of handshakes in flight, as clients arriving over time would be.
    const worker = async () => {
      while (next < n) {
        const i = next++;
        await openOne(url, tokens.length > 0 ? tokens[i] : undefined);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    return sockets.length;
  },
  count: (m) => {
    const from = m.from as number;
    let c = 0;
    for (const s of seqs) if (s >= from) c++;
    return c;
  },
  report: () => {
    const out = { seqs, times };
    seqs = [];
    times = [];
    return out;
  },
  close: () => {
    for (const ws of sockets) ws.terminate();
    sockets.length = 0;
  },
});
