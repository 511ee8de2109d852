/**
 * The server side of the fan-out bench, in its own process: either the real service with its channel
 * server ("talk") or a minimal ws broadcast server that serialises each frame once ("baseline").
 */
import { WebSocketServer } from "ws";
import { defaultLimitSettings } from "../../service/src/limits/settings";
import { startBenchService } from "./benchService";
import { serveRequests } from "./ipc";

import { BENCH_CHANNEL } from "./fanoutShared";

const kind = process.argv[2];

/** The same `play` data for both servers; `seq` lets listeners tell announcements apart. */
const announcement = (seq: number) => ({
  chanID: BENCH_CHANNEL,
  uid: "benchSpeakerConnectionId0",
  uuid: "bench-speaker",
  nick: "Speaker",
  upV: 3,
  downV: 1,
  gif: "nogif",
  seq,
});

function gcMemory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
}

async function startBaseline() {
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    maxPayload: 16 * 1024,
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (ws) => ws.on("error", () => ws.terminate()));
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/`,
    announce(seq: number) {
      const frame = Buffer.from(JSON.stringify({ type: "play", data: announcement(seq) }));
      for (const c of wss.clients) c.send(frame, { binary: false });
    },
    tokens: (): string[] => [],
  };
}

async function startTalk() {
  // Every listener comes from the one loopback address.
  const limits = { ...defaultLimitSettings, connectionsPerAddress: 1_000_000 };
  // The keep-alive would ping in the middle of a measurement; the baseline has none.
  const { app, port } = await startBenchService(BENCH_CHANNEL, { limits, talkPingIntervalMs: 3_600_000 });
  const { ctx } = app;
  const { presence } = app;
  return {
    url: `ws://127.0.0.1:${port}/talk`,
    announce(seq: number) {
      void presence.announceClip(BENCH_CHANNEL, announcement(seq));
    },
    async tokens(n: number): Promise<string[]> {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        out.push(
          await ctx.tokens.sign(await ctx.accounts.signIn(`bench-device-${i}`, `listener${i}`, "web")),
        );
      }
      return out;
    },
  };
}

const server = kind === "talk" ? await startTalk() : await startBaseline();

serveRequests({
  url: () => server.url,
  tokens: (m) => server.tokens(m.n as number),
  mem: () => gcMemory(),
  announce: (m) => server.announce(m.seq as number),
  burst: (m) => {
    const from = m.from as number;
    for (let s = from; s < from + (m.count as number); s++) server.announce(s);
  },
});
