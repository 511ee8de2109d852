import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BalancerPlan, haproxyConfig } from "./haproxyConfig";
import { startChild } from "./child";
import { findProgram, freePort, StartFailed, waitFor } from "./programs";

export interface RunningBalancer {
  /** http://… of the balancer. */
  url: string;
  stop(): Promise<void>;
}

/** What `startBalancer` needs; a free loopback port unless `port` is given. */
export type BalancerOptions = Omit<BalancerPlan, "bind" | "port"> & { port?: number };

/** HAProxy on a loopback port in front of the nodes, with the configuration the README gives. */
export async function startBalancer(options: BalancerOptions): Promise<RunningBalancer> {
  const program = findProgram("haproxy", "HAPROXY_PATH", ["/usr/sbin"]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-haproxy-"));
  const port = options.port ?? (await freePort());
  const file = path.join(root, "haproxy.cfg");
  fs.writeFileSync(file, haproxyConfig({ ...options, bind: "127.0.0.1", port }));
  const balancer = startChild(program, ["-db", "-f", file], { cwd: root });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await balancer.stop("SIGTERM");
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor("HAProxy", async () => {
      if (balancer.exited()) throw new StartFailed(`HAProxy exited: ${balancer.output()}`);
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, stop };
}
