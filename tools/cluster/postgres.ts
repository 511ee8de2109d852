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
  const [command, args] = asUnprivileged(postgres, [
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
  ]);
  const server: Child = startChild(command, args, { cwd: root });
  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    // SIGINT is the fast shutdown: open sessions are ended rather than waited for.
    await server.stop("SIGINT");
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor("PostgreSQL", async () => {
      if (server.exited()) throw new StartFailed(`PostgreSQL exited: ${server.output()}`);
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        return true;
      } finally {
        await client.end().catch(() => undefined);
      }
    });
  } catch (err) {
    await stop();
    throw new Error(`${String(err)}\n${server.output()}`);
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
    stop,
  };
}
