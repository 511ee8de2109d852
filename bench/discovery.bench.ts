/**
 * Discovery as channels pile up: trending and nearby calls on the real service holding 1,000 channels
 * against the same with 200,000, a fresh service each, and how long the event loop is held meanwhile
 * (its longest delay, and `/health` answered behind 8 trending calls at once); and a search by part of
 * a name, which no index helps, read a stretch at a time. A tenth of the channels
 * are placed, with a radius, around a few cities; half have had a clip. Prints; never fails on them.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { percentile } from "./support/ipc";
import { startBenchService } from "./support/benchService";

const SIZES = [1_000, 200_000];
const CALLS = 300;
const CROWD = 8;
const CROWD_ROUNDS = 40;
const SF = { longi: -122.4194, latti: 37.7749 };
const CITIES = [SF, { longi: -74.006, latti: 40.7128 }, { longi: 139.69, latti: 35.69 }];

interface Figures {
  search: number[];
  trending: number[];
  trendingPlaced: number[];
  nearby: number[];
  healthBehindCrowd: number[];
  maxStallMs: number;
  searchStallMs: number;
}

async function fill(sql: Awaited<ReturnType<typeof startBenchService>>["app"]["ctx"]["sql"], n: number) {
  const now = Date.now();
  await sql.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      const placed = i % 10 === 0;
      const city = CITIES[i % CITIES.length]!;
      const jitter = ((i * 7919) % 1000) / 1000 - 0.5;
      await tx.run(
        `INSERT INTO channels (name, lang, radius, longi, latti, creator_id, created_at, last_clip, last_used_at)
         VALUES (?, 'EN-US', ?, ?, ?, NULL, ?, ?, ?)`,
        [
          `Bench${i}`,
          placed ? 5 : 0,
          placed ? city.longi + jitter : null,
          placed ? city.latti + jitter : null,
          now,
          i % 2 === 0 ? now - ((i * 104729) % 3_600_000) : 0,
          now,
        ],
      );
    }
  });
}

async function measure(n: number): Promise<Figures> {
  const { app, port } = await startBenchService("BenchHome", {});
  await fill(app.ctx.sql, n);
  const tok = await app.ctx.tokens.sign((await app.ctx.accounts.findByNick("Creator"))[0]!);
  const headers = { authorization: `Bearer ${tok}` };
  const base = `http://127.0.0.1:${port}`;
  const call = async (path: string) => {
    const t0 = performance.now();
    const res = await fetch(`${base}${path}`, { headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return performance.now() - t0;
  };
  const at = `longi=${SF.longi}&latti=${SF.latti}`;
  const paths = {
    trending: "/channels/v1/searchTrending?lang=EN-US",
    trendingPlaced: `/channels/v1/searchTrending?lang=EN-US&gpsOn=true&${at}`,
    nearby: `/channels/v1/searchNearby?lang=EN-US&${at}&rad=50`,
    search: "/channels/v1/search?q=ench12",
  };
  for (let i = 0; i < 20; i++) await Promise.all(Object.values(paths).map(call)); // warm-up

  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const figures: Figures = {
    search: [],
    searchStallMs: 0,
    trending: [],
    trendingPlaced: [],
    nearby: [],
    healthBehindCrowd: [],
    maxStallMs: 0,
  };
  for (let i = 0; i < CALLS; i++) {
    figures.trending.push(await call(paths.trending));
    figures.trendingPlaced.push(await call(paths.trendingPlaced));
    figures.nearby.push(await call(paths.nearby));
  }
  for (let r = 0; r < CROWD_ROUNDS; r++) {
    const crowd = Array.from({ length: CROWD }, () => call(paths.trending));
    figures.healthBehindCrowd.push(await call("/health"));
    await Promise.all(crowd);
  }
  stall.disable();
  figures.maxStallMs = stall.max / 1e6;
  // Apart: a search by part of a name reads every name, so its stall is told apart from the rest.
  const searchStall = monitorEventLoopDelay({ resolution: 1 });
  searchStall.enable();
  for (let i = 0; i < CALLS / 10; i++) figures.search.push(await call(paths.search));
  searchStall.disable();
  figures.searchStallMs = searchStall.max / 1e6;
  for (const list of [
    figures.search,
    figures.trending,
    figures.trendingPlaced,
    figures.nearby,
    figures.healthBehindCrowd,
  ])
    list.sort((a, b) => a - b);
  await app.close();
  return figures;
}

const results = new Map<number, Figures>();
for (const n of SIZES) results.set(n, await measure(n));
const small = results.get(SIZES[0]!)!;
const big = results.get(SIZES[1]!)!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
for (const key of ["trending", "trendingPlaced", "nearby", "healthBehindCrowd", "search"] as const) {
  for (const p of [50, 95]) {
    const a = percentile(small[key], p);
    const b = percentile(big[key], p);
    console.log(
      `${key} p${p}: ${ms(a)} at ${SIZES[0]} channels, ${ms(b)} at ${SIZES[1]}: ${(b / a).toFixed(2)}x`,
    );
  }
}
for (const n of SIZES) {
  const r = results.get(n)!;
  console.log(
    `longest event-loop stall at ${n} channels: ${ms(r.maxStallMs)}; during searches by part of a name: ${ms(r.searchStallMs)}`,
  );
}
process.exit(0);
