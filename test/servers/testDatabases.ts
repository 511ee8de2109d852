/*
 * Hands out new, empty databases of either engine in one shape, so the same suite can run against
 * both. SQLite needs only a temporary folder, while PostgreSQL gets a new database on the server
 * whose address the test run provides, plus a folder. The caller owns the result and must call
 * `drop`.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import type { DatabasePlace } from "../../service/src/db/database";

/** A fresh, empty database of one engine; `drop` removes it and whatever folder it needed. */
export interface TestDatabase {
  place: DatabasePlace;
  drop(): Promise<void>;
}

export interface TestEngine {
  engine: "SQLite" | "PostgreSQL";
  fresh(): Promise<TestDatabase>;
}

async function freshPostgres(): Promise<TestDatabase> {
  const admin = inject("postgresUrl");
  // An unquoted SQL name cannot contain dashes or begin with a digit, as a UUID may, hence the
  // removal and the `t_`.
  const name = `t_${randomUUID().replaceAll("-", "")}`;
  // Connects to the admin database for each statement, since PostgreSQL cannot drop the database a
  // session is using.
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-pgdata-"));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    place: { dataDir, databaseUrl: url.toString() },
    async drop() {
      // `FORCE` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function freshSqlite(): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-db-"));
  return {
    place: { dataDir },
    drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Both stores, for `describe.each`: the embedded file and the shared server this run started. */
export const testEngines: readonly TestEngine[] = [
  { engine: "SQLite", fresh: freshSqlite },
  { engine: "PostgreSQL", fresh: freshPostgres },
];
