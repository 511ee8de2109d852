import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type Child, startChild } from "./child";
import { findProgram, freePort, StartFailed, waitFor } from "./programs";

export interface RunningRedis {
  /** redis://… of the server. */
  url: string;
  /** Stops the server (as a restart does, keeping nothing), and starts it again on the same port. */
  stopAndStart(downMs?: number): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** Answers true once the server replies to PING. */
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.setTimeout(1000);
    socket.once("connect", () => socket.write("PING\r\n"));
    socket.once("data", (data) => {
      socket.destroy();
      resolve(data.toString().startsWith("+PONG"));
    });
    socket.once("error", () => resolve(false));
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** A Redis of its own on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<RunningRedis> {
  const program = findProgram("redis-server", "REDIS_SERVER_PATH");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-redis-"));
  const port = await freePort();
  const launch = async () => {
    const child = startChild(
      program,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", root],
      { cwd: root },
    );
    server = child;
    await waitFor("Redis", async () => {
      if (child.exited()) throw new StartFailed(`Redis exited: ${child.output()}`);
      return pings(port);
    });
  };
  let server: Child | undefined;
  const stop = async () => {
    await server?.stop("SIGTERM");
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await launch();
  } catch (err) {
    await stop();
    throw err;
  }
  const stopAndStart = async (downMs = 0) => {
    await server?.stop("SIGTERM");
    await new Promise((r) => setTimeout(r, downMs));
    await launch();
  };
  return { url: `redis://127.0.0.1:${port}`, stopAndStart, stop };
}
