/*
 * Runs bench work in forked child processes and pairs each reply with its request by id. The
 * parent sends a command with its arguments; the child finds the handler of that name, awaits it
 * and returns its result or error text, which settles the parent's promise. Clock and percentile
 * helpers serve the measurements.
 */
import { fork, type ChildProcess } from "node:child_process";

/** One child process of a bench, driven by request/reply messages over IPC. */
export class BenchChild {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on("message", (m: { id: number; reply?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error));
      else p.resolve(m.reply);
    });
    child.on("exit", (code) => {
      // Requests still in flight would otherwise never settle once the child is gone.
      for (const p of this.pending.values()) p.reject(new Error(`bench child exited with ${code}`));
      this.pending.clear();
    });
  }

  static start(file: string, args: string[] = []): BenchChild {
    // The flags let the child load TypeScript and give it the global `gc` that the fan-out server
    // calls before reading memory.
    return new BenchChild(
      fork(file, args, { execArgv: ["--import", "tsx", "--expose-gc"], stdio: "inherit" }),
    );
  }

  request<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `args` must not hold `id` or `cmd`, since its keys overwrite them.
      this.child.send({ id, cmd, ...args });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.kill();
    });
  }
}

type Handler = (msg: Record<string, unknown>) => unknown;

/** The child side: answers each request with its handler's result. */
export function serveRequests(handlers: Record<string, Handler>): void {
  process.on("message", async (m: { id: number; cmd: string } & Record<string, unknown>) => {
    try {
      const h = handlers[m.cmd];
      if (!h) throw new Error(`unknown command ${m.cmd}`);
      // Handlers may overlap, so replies can leave in another order than the requests came.
      process.send!({ id: m.id, reply: await h(m) });
    } catch (err) {
      process.send!({ id: m.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    }
  });
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export function clockMs(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Nearest rank over ascending values: of 10, p 50 takes index 4 and p 95 index 9; empty input
 * gives NaN.
 */
export function percentile(sorted: Float64Array | number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}
