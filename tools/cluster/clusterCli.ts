/**
 * `npm run cluster`: three service nodes behind HAProxy, on their own PostgreSQL and Redis, all on
 * loopback, until Ctrl-C. `PORT` names the balancer's port (a free one otherwise), `NODES` how many
 * nodes; every other service setting reaches the nodes as it is.
 */
import { CLIENT_PAGE } from "../../service/src/routes/pages";
import { NODE_HEADER, startLocalCluster } from "./localCluster";

function whole(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

async function main(): Promise<void> {
  let port: number | undefined;
  let nodes: number | undefined;
  try {
    port = whole("PORT", 1, 65535);
    nodes = whole("NODES", 1, 26);
  } catch (err) {
    console.error(`The cluster cannot start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
  console.log("Starting PostgreSQL, Redis, the service nodes and HAProxy…");
  const cluster = await startLocalCluster({
    ...(port === undefined ? {} : { port }),
    ...(nodes === undefined ? {} : { nodes }),
  });
  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C while the first is still stopping things leaves at once.
    if (stopping) process.exit(130);
    stopping = true;
    console.log("\nStopping the cluster…");
    await cluster.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  console.log(`  PostgreSQL  ${cluster.databaseUrl}`);
  console.log(`  Redis       ${cluster.redisUrl}`);
  for (const node of cluster.nodes) console.log(`  node ${node.name}      ${node.url}   log ${node.logFile}`);
  console.log(`  balancer    ${cluster.url} (each reply names its node in ${NODE_HEADER})`);
  console.log("Ctrl-C stops them all and removes their folders. Open:");
  // Last and on a line of its own, as `npm start` prints its address.
  console.log(`\n${cluster.url}${CLIENT_PAGE}`);
}

main().catch((err: unknown) => {
  console.error("The cluster stopped:", err instanceof Error ? err.message : err);
  process.exit(1);
});
