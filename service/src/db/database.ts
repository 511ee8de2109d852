import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Migration } from "./migrations";
import { postgresSql } from "./postgresSql";
import type { Sql } from "./sql";
import { SqliteSql } from "./sqliteSql";

export type { Sql };

export const DATABASE_FILE = "gabbleton.sqlite";

/** Where the service keeps its records: the embedded file in the data folder, or a shared PostgreSQL. */
export interface DatabasePlace {
  dataDir: string;
  /** postgres://…; unset: the embedded SQLite file in `dataDir`. */
  databaseUrl?: string | undefined;
}

/**
 * The service database, not yet migrated (see `migrate`). Opening does no I/O for PostgreSQL, whose
 * pool connects on first use, so the service can be built synchronously and migrate while it starts.
 */
export function connectDatabase(place: DatabasePlace, onPoolError?: (err: Error) => void): Sql {
  return place.databaseUrl
    ? postgresSql(place.databaseUrl, { onError: onPoolError })
    : openSqliteFile(place.dataDir);
}

/** Opens (creating when needed) the service database in `place` and brings its schema up to `migrations`. */
export async function openDatabase(place: DatabasePlace, migrations: readonly Migration[]): Promise<Sql> {
  const sql = connectDatabase(place);
  try {
    await migrate(sql, migrations);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return sql;
}

function openSqliteFile(dataDir: string): SqliteSql {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  ownerOnly(file);
  const db = new BetterSqlite3(file);
  try {
    db.pragma("journal_mode = WAL");
    // Under WAL a commit no longer waits for the disk (200 µs of a blocked event loop a write); the
    // database stays whole, and only the last commits before a power cut can be lost. See the README
    // for which writes those are; the operator command asks for full durability on its own connection.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // The operator command may write while the service runs.
    db.pragma("busy_timeout = 5000");
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteSql(db);
}

/**
 * The database holds every account's device id, so only its owner may read it. SQLite gives its
 * -wal and -shm files the database file's mode, so making that one first (or mending an older one)
 * covers all three.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
}

/** Any fixed number: the nodes sharing one PostgreSQL take it so that only one of them migrates at a time. */
const MIGRATION_LOCK = 4_711_016;

/**
 * Brings the schema up to date, one step per transaction. Several nodes starting at once against one
 * shared database take turns (SQLite's write lock, PostgreSQL's advisory lock), and each reads the
 * version again under the lock, so every step runs exactly once.
 */
export async function migrate(sql: Sql, migrations: readonly Migration[]): Promise<void> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(
        `Migration "${m.name}" has version ${m.version}; expected ${i + 1} (versions run 1, 2, 3, …)`,
      );
    }
  });
  const locked = async (tx: Sql) => {
    if (tx.dialect === "postgres") await tx.get("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
  };
  const time = sql.dialect === "postgres" ? "BIGINT" : "INTEGER";
  await sql.transaction(async (tx) => {
    await locked(tx);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${time} NOT NULL)`);
  });
  for (let done = false; !done;) {
    done = await sql.transaction(async (tx) => {
      await locked(tx);
      const applied = await tx.get<{ v: number | null }>("SELECT MAX(version) AS v FROM schema_migrations");
      const current = applied?.v ?? 0;
      if (current > migrations.length) {
        throw new Error(
          `The database is at schema version ${current}, newer than this service (${migrations.length})`,
        );
      }
      const next = migrations[current];
      if (!next) return true;
      await tx.exec(next[tx.dialect]);
      await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
        next.version,
        next.name,
        Date.now(),
      ]);
      return false;
    });
  }
}
