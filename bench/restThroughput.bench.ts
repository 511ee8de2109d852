/**
 * REST: the account-details call (bearer token check and one SQLite lookup) on the real service,
 * against a bare `node:http` server doing the same work on the same database file. Each server runs
 * in its own process, loaded by three processes of keep-alive connections; the servers take turns,
 * so the machine's other work falls on all alike. Beside the bare server, one that also sends the
 * service's headers and one that keeps the tokens it verified, as the service does (the plain one
 * checks the signature of every request). Prints figures; never fails on them.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BenchChild, percentile } from "./support/ipc";
import { ACCOUNT_PATH, type RestServerInfo } from "./support/restServer";

const LOADERS = 3;
const CONNECTIONS_PER_LOADER = 16;
const WARMUP_MS = 1500;
const ROUND_MS = 4000;
const ROUNDS = 3;

const support = path.join(path.dirname(fileURLToPath(import.meta.url)), "support");

interface Round {
  perSecond: number;
  latencies: number[];
}

async function load(loaders: BenchChild[], port: number, token: string, ms: number): Promise<Round> {
  const args = { port, path: ACCOUNT_PATH, token, connections: CONNECTIONS_PER_LOADER, ms };
  const started = performance.now();
  const parts = await Promise.all(loaders.map((l) => l.request<number[]>("run", args)));
  const elapsed = (performance.now() - started) / 1000;
  const latencies = parts.flat();
  return { perSecond: latencies.length / elapsed, latencies };
}

const service = BenchChild.start(path.join(support, "restServer.ts"));
const bare = BenchChild.start(path.join(support, "restServer.ts"));
const bareWithHeaders = BenchChild.start(path.join(support, "restServer.ts"));
const bareCached = BenchChild.start(path.join(support, "restServer.ts"));
const loaders = Array.from({ length: LOADERS }, () => BenchChild.start(path.join(support, "restLoad.ts")));
try {
  const svc = await service.request<RestServerInfo>("start", { kind: "service" });
  const base = await bare.request<RestServerInfo>("start", {
    kind: "bare",
    dataDir: svc.dataDir,
    secret: svc.secret,
  });
  const withHeaders = await bareWithHeaders.request<RestServerInfo>("start", {
    kind: "bare",
    headers: true,
    dataDir: svc.dataDir,
    secret: svc.secret,
  });
  const cached = await bareCached.request<RestServerInfo>("start", {
    kind: "bare",
    tokenCache: true,
    dataDir: svc.dataDir,
    secret: svc.secret,
  });
  const servers = {
    service: svc.port,
    bare: base.port,
    bareWithHeaders: withHeaders.port,
    bareCached: cached.port,
  };

  for (const port of Object.values(servers)) await load(loaders, port, svc.token, WARMUP_MS);
  const rounds: Record<keyof typeof servers, Round[]> = {
    service: [],
    bare: [],
    bareWithHeaders: [],
    bareCached: [],
  };
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of ["service", "bare", "bareWithHeaders", "bareCached"] as const)
      rounds[kind].push(await load(loaders, servers[kind], svc.token, ROUND_MS));
  }

  const summary = (rs: Round[]) => {
    const perSecond = rs.map((r) => r.perSecond).sort((a, b) => a - b)[Math.floor(rs.length / 2)]!;
    const sorted = Float64Array.from(rs.flatMap((r) => r.latencies)).sort();
    return { perSecond, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  };
  const s = summary(rounds.service);
  const b = summary(rounds.bare);
  const h = summary(rounds.bareWithHeaders);
  const c = summary(rounds.bareCached);
  const connections = LOADERS * CONNECTIONS_PER_LOADER;
  console.log(
    `GET ${ACCOUNT_PATH}: ${connections} keep-alive connections from ${LOADERS} processes, ${ROUNDS} rounds of ${ROUND_MS / 1000} s each`,
  );
  for (const [name, r] of [
    ["service", s],
    ["bare node:http", b],
    ["bare, service's headers", h],
    ["bare, token cache", c],
  ] as const) {
    console.log(
      `  ${name.padEnd(24)} ${Math.round(r.perSecond).toLocaleString("en-US").padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`,
    );
  }
  // The goal's baseline does the service's work, the kept tokens included: the plain bare server
  // checks the signature of every request, which costs it about a fifth of its time.
  console.log(
    `  throughput ${(s.perSecond / c.perSecond).toFixed(2)}× the bare server with a token cache (goal ≥ 0.95)`,
  );
  console.log(`  p99 latency ${(s.p99 / c.p99).toFixed(2)}× the bare server with a token cache (goal ≤ 1.3)`);
  console.log(
    `  against the plain bare server: throughput ${(s.perSecond / b.perSecond).toFixed(2)}×, p99 ${(s.p99 / b.p99).toFixed(2)}×`,
  );
  // The security and cache headers every reply carries, written by the bare server too: what is left
  // of the difference is the framework's.
  console.log(
    `  against the plain bare server sending the same headers: throughput ${(s.perSecond / h.perSecond).toFixed(2)}×, p99 ${(s.p99 / h.p99).toFixed(2)}×`,
  );
} finally {
  await Promise.all([service, bare, bareWithHeaders, bareCached, ...loaders].map((child) => child.stop()));
}
