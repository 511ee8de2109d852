import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { type Child, startChild } from "./child";
import { findProgram, freePort, StartFailed, waitFor } from "./programs";

const FOLDERS = ["/usr/lib/postgresql/*/bin"];
const SUPERUSER = "gabbleton";
/** PostgreSQL refuses to run as root; a root run (CI) hands the folder and the server to this user. */
const UNPRIVILEGED = { uid: 65534, gid: 65534 };

export interface RunningPostgres {
  /** postgres://… of the server's default database. */
  url: string;
  /** Makes an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /**
   * `kill -9` of the postmaster, as a crash or an out-of-memory kill does it; resolves once the server
   * is back on the same port and folder and takes connections again (after `downMs` at the least).
   */
  killAndStart(downMs?: number): Promise<void>;
  /** `pg_ctl restart -m fast`, the routine restart: open sessions are ended, then it starts again. */
  restartFast(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

function asUnprivileged(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  const { uid, gid } = UNPRIVILEGED;
  return ["setpriv", [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--", command, ...args]];
}

/**
 * A PostgreSQL of its own in a temporary folder on a free loopback port, trusting loopback logins and
 * trading durability for speed (fsync off): a database for tests and the local cluster, never a real one.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const postgres = findProgram("postgres", "POSTGRES_PATH", FOLDERS);
  const initdb = path.join(path.dirname(postgres), "initdb");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-pg-"));
  const data = path.join(root, "data");
  fs.mkdirSync(data, { mode: 0o700 });
  if (process.getuid?.() === 0) {
    fs.chownSync(root, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
    fs.chownSync(data, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  }
  const [initCommand, initArgs] = asUnprivileged(initdb, [
    "-D",
    data,
    "-U",
    SUPERUSER,
    "--auth=trust",
    "--no-sync",
    "-E",
    "UTF8",
    "--locale=C",
  ]);
  const init = spawnSync(initCommand, initArgs, { encoding: "utf8", cwd: root });
  if (init.status !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`);
  }

  const port = await freePort();
  const serverArgs = [
    "-D",
    data,
    "-p",
    String(port),
    "-h",
    "127.0.0.1",
    "-k",
    root,
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
    "-c",
    "max_connections=200",
  ];
  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  const answers = async () => {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return true;
    } finally {
      await client.end().catch(() => undefined);
    }
  };
  /** The postmaster as a child of this process; undefined once `pg_ctl` has started it instead. */
  let server: Child | undefined;
  const launch = async (timeoutMs?: number) => {
    const [command, args] = asUnprivileged(postgres, serverArgs);
    const child = startChild(command, args, { cwd: root });
    server = child;
    await waitFor(
      "PostgreSQL",
      async () => {
        if (child.exited()) throw new StartFailed(`PostgreSQL exited: ${child.output()}`);
        return answers();
      },
      timeoutMs,
    );
  };
  const pgCtl = (...args: string[]) => {
    const [command, full] = asUnprivileged(path.join(path.dirname(postgres), "pg_ctl"), [
      ...args,
      "-D",
      data,
    ]);
    const run = spawnSync(command, full, { encoding: "utf8", cwd: root });
    if (run.status !== 0) throw new Error(`pg_ctl ${args[0]} failed: ${run.stderr || run.stdout}`);
  };
  const stop = async () => {
    // SIGINT is the fast shutdown: open sessions are ended rather than waited for.
    if (server) await server.stop("SIGINT");
    else if (fs.existsSync(path.join(data, "postmaster.pid"))) pgCtl("stop", "-m", "immediate", "-w");
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await launch();
  } catch (err) {
    await stop();
    throw new Error(`${String(err)}\n${server?.output() ?? ""}`);
  }

  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(name)}`;
    },
    async killAndStart(downMs = 0) {
      // This server does not wait for the disk at a commit: what was committed before the kill is
      // written out first, as a durable server would have it, so the kill loses only what was in flight.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query("CHECKPOINT");
      } finally {
        await client.end();
      }
      const pid = server ? server.process.pid : postmasterPid(data);
      // Each of its processes is a session of its own, so they are found by their parent before.
      const left = pid ? childrenOf(pid) : [];
      if (server) await server.stop("SIGKILL");
      else if (pid) process.kill(pid, "SIGKILL");
      const started = Date.now();
      // The dead postmaster's other processes (sessions, the writers) notice within seconds and exit;
      // a server started on the folder before they have would share it with them and lose what they
      // wrote. A supervisor waits for them the same way before it starts the server again.
      await waitFor("the killed PostgreSQL's processes to exit", async () => !left.some(alive), 30_000);
      await new Promise((r) => setTimeout(r, Math.max(0, downMs - (Date.now() - started))));
      await launch();
    },
    async restartFast() {
      pgCtl("restart", "-m", "fast", "-w", "-l", path.join(root, "pg_ctl.log"));
      // pg_ctl's server is not this process's child: from here on it is stopped through pg_ctl.
      await server?.stop("SIGKILL", 0);
      server = undefined;
      // As for a child: not left behind when this process goes first.
      process.once("exit", () => {
        const pid = fs.existsSync(path.join(data, "postmaster.pid")) ? postmasterPid(data) : undefined;
        if (pid) process.kill(pid, "SIGKILL");
      });
      await waitFor("PostgreSQL after a restart", answers);
    },
    stop,
  };
}

/** The processes whose parent is `pid`, from the system's process table. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // pid (comm) state ppid …; the command may hold spaces and parentheses, so read after the last ")".
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone while the table was read.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function postmasterPid(data: string): number | undefined {
  const pid = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}
