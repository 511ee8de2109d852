/*
 * Starts a HAProxy process from a configuration written to a temporary folder and returns once it
 * answers HTTP. The caller then owns it and must call `stop`; a failed start calls the same
 * function itself before rethrowing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BalancerPlan, haproxyConfig } from "../../service/src/cluster/haproxyConfig";
import { startChild } from "./child";
import { findProgram, freePort, waitFor } from "./programs";

export interface RunningBalancer {
  /** http://… of the balancer. */
  url: string;
  stop(): Promise<void>;
}

/** HAProxy on a free loopback port in front of `nodes`, with the configuration the README gives. */
export async function startBalancer(
  nodes: BalancerPlan["nodes"],
  healthPath: string,
): Promise<RunningBalancer> {
  const program = findProgram("haproxy", "HAPROXY_PATH", ["/usr/sbin"]);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-haproxy-"));
  const port = await freePort();
  const file = path.join(root, "haproxy.cfg");
  fs.writeFileSync(file, haproxyConfig({ bind: "127.0.0.1", port, nodes, healthPath }));
  // `-db` keeps HAProxy in the foreground, so the child held here is the process that `stop`
  // signals.
  const balancer = startChild(program, ["-db", "-f", file], { cwd: root });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await balancer.stop("SIGTERM");
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor("HAProxy", async () => {
      // Checked before the request, so a HAProxy that died is reported with its own output and not
      // as a refused connection.
      if (balancer.exited()) throw new Error(`HAProxy exited: ${balancer.output()}`);
      // The status is not read: even a 503 with no node up shows that HAProxy is listening.
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, stop };
}
