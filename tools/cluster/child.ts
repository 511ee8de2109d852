import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";

/** Children still running, stopped if the process that started them goes first so none is left behind. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export interface Child {
  readonly process: ChildProcess;
  /** The last lines the program wrote, for the message of a failed start. */
  output(): string;
  /** Whether it has exited. */
  exited(): boolean;
  /** Sends `signal` and waits for the exit; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

/**
 * Starts a server program whose output is kept (the tail of it) rather than shown, and written whole
 * to `logFile` when one is named.
 */
export function startChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
  logFile?: string,
): Child {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...options });
  running.add(child);
  const log = logFile ? fs.createWriteStream(logFile, { flags: "a" }) : undefined;
  let tail = "";
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-4000);
    log?.write(chunk);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  // "close" comes after the last of the output, where "exit" may come before it.
  child.once("close", () => log?.end());
  let done = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      done = true;
      running.delete(child);
      resolve();
    });
    child.once("error", (err) => {
      keep(Buffer.from(String(err)));
      done = true;
      running.delete(child);
      resolve();
    });
  });
  return {
    process: child,
    output: () => tail,
    exited: () => done,
    async stop(signal = "SIGTERM", graceMs = 5000) {
      if (done) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exit;
      clearTimeout(timer);
    },
  };
}
