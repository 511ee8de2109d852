import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildClient, clientNeedsBuild } from "../../service/src/clientBuild";
import { REPO_ROOT } from "../../service/src/paths";
import { HEALTH_PATH } from "../../service/src/routes/health";
import { type RunningBalancer, startBalancer } from "./balancer";
import type { SourceLimits } from "./haproxyConfig";
import { startPostgres, type RunningPostgres } from "./postgres";
import { freePort } from "./programs";
import { startRedis, type RunningRedis } from "./redis";
import { type ServiceNode, startNode } from "./serviceNode";

/** The header the local balancer names the answering node in, on replies and socket upgrades alike. */
export const NODE_HEADER = "x-gabbleton-node";

/**
 * Every user of a local cluster comes from loopback, whether through the balancer (trusted, so its
 * X-Forwarded-For is read) or straight to a node, so the limits counted per address would count them
 * all as one user; the per-account and per-device limits still hold.
 */
const ONE_ADDRESS_FOR_ALL = {
  TRUSTED_PROXIES: "127.0.0.1",
  CONNECTIONS_PER_ADDRESS: "1000000",
  SIGNINS_PER_ADDRESS: "1000000",
  CHANNELS_PER_ADDRESS: "1000000",
  UPLOADS_PER_ADDRESS: "1000000",
};

export interface LocalClusterOptions {
  /** How many service nodes; three unless given. */
  nodes?: number;
  /** The balancer's port; a free one unless given. */
  port?: number;
  /** The built client the nodes serve; the repository's `dist/`, built first when stale. */
  clientDir?: string;
  /** More settings for every node (LOG_LEVEL, limits, keep-alive). */
  env?: Record<string, string>;
  /**
   * What one source may take of the balancer. Lifted unless given: every user of a local cluster
   * comes from loopback, so a per-source limit would count them all as one, as the nodes' would.
   */
  perSource?: SourceLimits;
}

const ONE_SOURCE_FOR_ALL: SourceLimits = {
  connections: 1_000_000,
  connectionsPer10s: 1_000_000,
  requestsPer10s: 1_000_000,
};

export interface LocalCluster {
  /** http://127.0.0.1:<port> of the balancer: the one address users are given. */
  url: string;
  nodes: readonly ServiceNode[];
  databaseUrl: string;
  redisUrl: string;
  /** The cluster's own servers, for tests that stop and start them under the nodes. */
  postgres: RunningPostgres;
  redis: RunningRedis;
  /** The temporary folder of the nodes' data and logs, removed by `stop`. */
  folder: string;
  /**
   * A rolling restart's step for one node: SIGTERM (it takes itself out of service and exits), then
   * started again on its port and folder; resolves once the balancer sends it requests again.
   */
  restartNode(name: string): Promise<void>;
  /** Stops the balancer, the nodes, Redis and PostgreSQL, and removes every folder they used. */
  stop(): Promise<void>;
}

const nodeName = (i: number) => String.fromCharCode("a".charCodeAt(0) + i);

/**
 * A whole community on one machine as it would run on many: its own PostgreSQL and Redis, service
 * nodes in processes of their own that share them and one token secret, and HAProxy in front with the
 * configuration the README gives. Every part listens on loopback only.
 */
export async function startLocalCluster(options: LocalClusterOptions = {}): Promise<LocalCluster> {
  const count = options.nodes ?? 3;
  const clientDir = options.clientDir ?? path.join(REPO_ROOT, "dist");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-cluster-"));
  let postgres: RunningPostgres | undefined;
  let redis: RunningRedis | undefined;
  let balancer: RunningBalancer | undefined;
  const nodes: ServiceNode[] = [];

  const stop = async () => {
    await balancer?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    await Promise.all([redis?.stop(), postgres?.stop()]);
    fs.rmSync(folder, { recursive: true, force: true });
  };

  try {
    if (clientNeedsBuild(REPO_ROOT, clientDir) && !buildClient(REPO_ROOT, clientDir, process.env)) {
      throw new Error("the client build failed");
    }
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const databaseUrl = await postgres.createDatabase("gabbleton");
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const plan = ports.map((port, i) => ({ name: nodeName(i), host: "127.0.0.1", port }));
    balancer = await startBalancer({
      nodes: plan,
      healthPath: HEALTH_PATH,
      socketPath: "/talk",
      nodeHeader: NODE_HEADER,
      perSource: options.perSource ?? ONE_SOURCE_FOR_ALL,
      ...(options.port === undefined ? {} : { port: options.port }),
    });
    const env = {
      ...ONE_ADDRESS_FOR_ALL,
      ...options.env,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      JWT_SECRET: randomBytes(32).toString("base64url"),
      // One folder for every node's clips, as nodes on many machines would mount one.
      CLIPS_DIR: path.join(folder, "clips"),
      PUBLIC_ORIGIN: balancer.url,
      CLIENT_DIR: clientDir,
    };
    const start = (p: (typeof plan)[number]) =>
      startNode({ name: p.name, port: p.port, folder, env, readyPath: HEALTH_PATH });
    // The first node alone: it makes the service's bundle when that is stale, and the others find it made.
    nodes.push(await start(plan[0]!));
    nodes.push(...(await Promise.all(plan.slice(1).map(start))));
    await everyNodeBehind(
      balancer.url,
      plan.map((p) => p.name),
    );
    const restartNode = async (name: string) => {
      const i = nodes.findIndex((n) => n.name === name);
      if (i < 0) throw new Error(`no node ${name}`);
      await nodes[i]!.drain();
      nodes[i] = await nodes[i]!.startAgain();
      await everyNodeBehind(balancer!.url, [name]);
    };
    return {
      url: balancer.url,
      nodes,
      databaseUrl,
      redisUrl: redis.url,
      postgres,
      redis,
      folder,
      restartNode,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Waits until the balancer has seen every node pass its check, so no first request finds one out. */
async function everyNodeBehind(url: string, names: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  const end = Date.now() + 15_000;
  while (seen.size < names.length) {
    if (Date.now() > end) {
      throw new Error(
        `the balancer reached only ${[...seen].join(", ") || "no node"} of ${names.join(", ")}`,
      );
    }
    const res = await fetch(url + HEALTH_PATH).catch(() => undefined);
    const node = res?.status === 200 ? res.headers.get(NODE_HEADER) : null;
    if (node) seen.add(node);
    else await new Promise((r) => setTimeout(r, 100));
  }
}
