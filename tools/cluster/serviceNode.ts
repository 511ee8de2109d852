import fs from "node:fs";
import path from "node:path";
import { SERVICE_DIR } from "../../service/src/paths";
import { type Child, startChild } from "./child";
import { StartFailed, waitFor } from "./programs";

/** `npm start`'s own entry: the bundled service, made again first when its sources are newer. */
const LAUNCH = path.join(SERVICE_DIR, "launch.mjs");

export interface NodePlan {
  /** The balancer's name for it: a, b, c… */
  name: string;
  port: number;
  /** Its own data folder; its log goes beside it as `<name>.log`. */
  folder: string;
  /** Settings every node shares (DATABASE_URL, REDIS_URL, JWT_SECRET, PUBLIC_ORIGIN, …). */
  env: Record<string, string>;
  /** A path the node answers with 200 once it takes requests. */
  readyPath: string;
}

export interface ServiceNode {
  readonly name: string;
  /** http://127.0.0.1:<port> of the node itself, past the balancer. */
  readonly url: string;
  readonly logFile: string;
  /** Whether the process still runs. */
  alive(): boolean;
  /** `kill -9`: the node goes without closing a socket or saying goodbye to anyone. */
  kill(): Promise<void>;
  /** A clean stop, as Ctrl-C gives it. */
  stop(): Promise<void>;
  /**
   * SIGTERM, as a rolling restart gives it: the node takes itself out of service, its sockets move
   * to the others, its uploads finish; resolves once it has exited.
   */
  drain(): Promise<void>;
  /** Starts the node again on its port and data folder, as the restart after a drain does. */
  startAgain(): Promise<ServiceNode>;
  /** The last lines it wrote, for a message about why it did not come up. */
  output(): string;
}

/** One service node in a process of its own, run as `npm start` runs it, ready once it answers. */
export async function startNode(plan: NodePlan): Promise<ServiceNode> {
  const dataDir = path.join(plan.folder, plan.name);
  fs.mkdirSync(dataDir, { recursive: true });
  const logFile = path.join(plan.folder, `${plan.name}.log`);
  const env = {
    ...process.env,
    ...plan.env,
    PORT: String(plan.port),
    BIND: "127.0.0.1",
    DATA_DIR: dataDir,
    NODE_NAME: plan.name,
  };
  const child: Child = startChild(process.execPath, [LAUNCH], { env, cwd: plan.folder }, logFile);
  const url = `http://127.0.0.1:${plan.port}`;
  const node: ServiceNode = {
    name: plan.name,
    url,
    logFile,
    alive: () => !child.exited(),
    kill: () => child.stop("SIGKILL"),
    stop: () => child.stop("SIGINT"),
    drain: () => child.stop("SIGTERM", 60_000),
    startAgain: () => startNode(plan),
    output: () => child.output(),
  };
  try {
    await waitFor(
      `node ${plan.name}`,
      async () => {
        if (child.exited()) throw new StartFailed(`node ${plan.name} exited: ${child.output()}`);
        const res = await fetch(url + plan.readyPath, { signal: AbortSignal.timeout(1000) });
        return res.status === 200;
      },
      60_000,
    );
  } catch (err) {
    await child.stop("SIGKILL");
    throw new Error(`${String(err)}\n${child.output()}`);
  }
  return node;
}
