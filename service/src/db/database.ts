import fs from "node:fs";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { migrations as serviceMigrations, type Migration } from "./migrations";

export type { Database };

export const DATABASE_FILE = "gabbleton.sqlite";

/** Opens (creating when needed) the service database in `dataDir` and brings its schema up to date. */
export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[] = serviceMigrations,
): Database {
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
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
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

export function migrate(db: Database, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(
        `Migration "${m.name}" has version ${m.version}; expected ${i + 1} (versions run 1, 2, 3, …)`,
      );
    }
  });
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get() as { v: number | null };
  const current = applied.v ?? 0;
  if (current > migrations.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service (${migrations.length})`,
    );
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      if (typeof m.up === "string") db.exec(m.up);
      else m.up(db);
      record.run(m.version, m.name, Date.now());
    })();
  }
}
