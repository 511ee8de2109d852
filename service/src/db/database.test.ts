/*
 * Exercises opening, migrating, transactions and outage detection against real databases instead
 * of mocks. The first suite runs once per engine, so both dialects must pass the same checks; the
 * later two cover what belongs to one engine: file modes and journal for SQLite, cut connections
 * and timeouts for PostgreSQL. A fresh database is made before each test and dropped after it, so
 * exact row counts can be asserted. Handles opened on it are closed before that drop.
 */
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { connectDatabase, DATABASE_FILE, migrate, openDatabase, type Sql } from "./database";
import { migrations } from "../schema";
import type { Migration } from "./migrations";
import { postgresSql } from "./postgresSql";
import { SqliteSql } from "./sqliteSql";
import { DatabaseUnavailable, isDatabaseOutage } from "./unavailable";

/**
 * The query must name its figure `n` and return a row. `Number` lets `toBe` compare counts whether
 * the driver gives a number or a numeric string.
 */
const count = async (sql: Sql, text: string) => Number((await sql.get<{ n: number }>(text))!.n);
/**
 * One text serves both engines, so it has to be valid SQL in either dialect.
 */
const step = (version: number, name: string, text: string): Migration => ({
  version,
  name,
  sqlite: text,
  postgres: text,
});

describe.each(testEngines)("the database on $engine", ({ engine, fresh }) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await fresh();
  });
  afterEach(() => db.drop());

  it("runs each step once, keeping data across opens", async () => {
    const sql = await openDatabase(db.place, migrations);
    await sql.run("INSERT INTO channels (name, lang, created_at) VALUES ('Kept', 'EN-US', 1)");
    await sql.close();

    const again = await openDatabase(db.place, migrations);
    expect(await count(again, "SELECT COUNT(*) AS n FROM schema_migrations")).toBe(migrations.length);
    // The test never inserts this row; a migration step does. A count of 1 after two opens shows
    // that step's data was not added again.
    expect(await count(again, "SELECT COUNT(*) AS n FROM channels WHERE name = 'GabbletonFeedback'")).toBe(1);
    expect(await count(again, "SELECT COUNT(*) AS n FROM channels WHERE name = 'Kept'")).toBe(1);
    await again.close();
  });

  it("adds a new step to an existing database, and rolls a failing step back whole", async () => {
    await (await openDatabase(db.place, migrations)).close();
    // `migrate` insists that a step's version is its place in the list counted from 1, so an added
    // step takes the length plus one.
    const next = [...migrations, step(migrations.length + 1, "extra", "CREATE TABLE extra (x INTEGER)")];
    const sql = await openDatabase(db.place, next);
    // Zero rows is the proof that the table exists: without it the query would throw.
    expect(await count(sql, "SELECT COUNT(*) AS n FROM extra")).toBe(0);

    const broken = [
      ...next,
      step(next.length + 1, "broken", "CREATE TABLE half (x INTEGER); SELECT * FROM nowhere"),
    ];
    // The first statement of the broken step works and the second fails, so only a rollback can
    // remove `half`. `migrate` is called on the open handle because `openDatabase` closes its own
    // on failure, and the checks below still need one.
    await expect(migrate(sql, broken)).rejects.toThrow(/nowhere/);
    await expect(sql.get("SELECT * FROM half")).rejects.toThrow(/half/);
    expect(await count(sql, "SELECT MAX(version) AS n FROM schema_migrations")).toBe(next.length);
    await sql.close();
  });

  // With the list cut to one step, the stored version exceeds the list's length. In the other case
  // the second step says 3 where its place calls for 2, which `migrate` rejects before it touches
  // the database.
  it.each([
    ["a database newer than the service", () => migrations.slice(0, 1), /newer/],
    ["a gap in the step versions", () => [migrations[0]!, { ...migrations[1]!, version: 3 }], /expected 2/],
  ])("refuses %s", async (_case, list, msg) => {
    await (await openDatabase(db.place, migrations)).close();
    await expect(openDatabase(db.place, list())).rejects.toThrow(msg);
  });

  // Only the shared database has nodes; the embedded one has one service process.
  it.runIf(engine === "PostgreSQL")(
    "lets nodes that start together migrate one at a time, each step once",
    async () => {
      // `connectDatabase` leaves the schema alone, so all three handles reach `migrate` together
      // and compete for its advisory lock.
      const nodes = [1, 2, 3].map(() => connectDatabase(db.place));
      await Promise.all(nodes.map((sql) => migrate(sql, migrations)));
      expect(await count(nodes[0]!, "SELECT COUNT(*) AS n FROM schema_migrations")).toBe(migrations.length);
      expect(await count(nodes[2]!, "SELECT COUNT(*) AS n FROM channels")).toBe(1);
      await Promise.all(nodes.map((sql) => sql.close()));
    },
  );

  it("rolls a transaction back whole when it throws, and keeps other writers out until it ends", async () => {
    const sql = await openDatabase(db.place, migrations);
    const insert = (tx: Sql, name: string) =>
      tx.run("INSERT INTO channels (name, lang, created_at) VALUES (?, 'EN-US', 1)", [name]);
    await expect(
      sql.transaction(async (tx) => {
        await insert(tx, "Gone");
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await count(sql, "SELECT COUNT(*) AS n FROM channels WHERE name = 'Gone'")).toBe(0);

    // Two read-then-write transactions at once: each sees the other's row only after it committed.
    const names = await Promise.all(
      ["First", "Second"].map((name) =>
        sql.transaction(async (tx) => {
          // On PostgreSQL the row lock makes the second transaction wait here until the first
          // commits, so its count comes afterwards. Without it both could count 1 before either
          // insert was visible.
          await tx.get(
            "SELECT id FROM channels WHERE id = 1" + (tx.dialect === "postgres" ? " FOR UPDATE" : ""),
          );
          const before = await count(tx, "SELECT COUNT(*) AS n FROM channels");
          await insert(tx, name);
          return before;
        }),
      ),
    );
    // These are the counts, not the names: one channel exists at the start, so whichever goes
    // first sees 1 and the other 2. Sorting removes the dependence on who won.
    expect(names.sort()).toEqual([1, 2]);
    await sql.close();
  });
});

describe("the embedded database", () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await testEngines[0]!.fresh();
  });
  afterEach(() => db.drop());

  it("is a WAL file in the data folder, kept owner-only whether new or found readable by others", async () => {
    const file = path.join(db.place.dataDir, DATABASE_FILE);
    // The mask drops the file-type bits, leaving only permissions. `statSync` throws for a missing
    // file, so this is called only while the database is open and its side files exist.
    const modes = () => [file, `${file}-wal`, `${file}-shm`].map((f) => fs.statSync(f).mode & 0o777);
    const sql = (await openDatabase(db.place, migrations)) as SqliteSql;
    expect(sql.db.pragma("journal_mode", { simple: true })).toBe("wal");
    await sql.run("INSERT INTO channels (name, lang, created_at) VALUES ('Kept', 'EN-US', 1)");
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await sql.close();

    // A database made before, world-readable, is mended on open.
    fs.chmodSync(file, 0o644);
    // 0o644 & 0o077 is 0o044, not zero, so opening resets the file to 0o600 before SQLite creates
    // side files that copy its mode.
    const again = await openDatabase(db.place, migrations);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await again.close();
  });
});

describe("the shared database when its connections are cut", () => {
  let db: TestDatabase;
  let sql: Sql;
  beforeEach(async () => {
    db = await testEngines.find((e) => e.engine === "PostgreSQL")!.fresh();
    sql = await openDatabase(db.place, migrations);
  });
  afterEach(async () => {
    await sql.close();
    await db.drop();
  });

  // Uses a client of its own, because the session being ended could not report its own end.
  // `pg_terminate_backend` only signals the process, hence the polling.
  const cut = async (pid: number) => {
    const other = new pg.Client({ connectionString: db.place.databaseUrl });
    await other.connect();
    try {
      await other.query("SELECT pg_terminate_backend($1)", [pid]);
      // Until the session is gone and its client has heard of it.
      await expect
        .poll(
          async () => (await other.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [pid])).rowCount,
        )
        .toBe(0);
    } finally {
      await other.end();
    }
  };

  it("refuses a transaction whose connection is cut between two statements as unavailable, and goes on", async () => {
    const err: unknown = await sql
      .transaction(async (tx) => {
        // The pid is asked for through `tx`, since `sql` might answer from another pooled
        // connection and the wrong session would be cut.
        await cut((await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid"))!.pid);
        // Gives the event loop a turn, so the driver can handle the closed socket before the next
        // statement is sent.
        await new Promise((r) => setImmediate(r));
        await tx.run("INSERT INTO channels (name, lang, created_at) VALUES ('Lost', 'EN-US', 1)");
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseUnavailable);
    // The same handle answers again, so the pool has replaced the lost connection.
    expect(await count(sql, "SELECT COUNT(*) AS n FROM channels WHERE name = 'Lost'")).toBe(0);
  });

  it("gives up on a statement the server does not answer in time, as an outage, and goes on", async () => {
    // The sleep of 3 s is far beyond the 200 ms limit, so the timeout decides the result. A
    // separate pool keeps that limit away from `sql`.
    const impatient = postgresSql(db.place.databaseUrl!, { queryTimeoutMs: 200 });
    try {
      await expect(impatient.get("SELECT pg_sleep(3)")).rejects.toBeInstanceOf(DatabaseUnavailable);
      await expect(impatient.transaction((tx) => tx.get("SELECT pg_sleep(3)"))).rejects.toBeInstanceOf(
        DatabaseUnavailable,
      );
      expect(await impatient.get("SELECT 1 AS ok")).toEqual({ ok: 1 });
    } finally {
      await impatient.close();
    }
  });

  // Hand-made errors cover both forms: the first three carry a system or SQLSTATE code, the last
  // two only a message.
  it.each([
    [
      "a refused connection",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }),
    ],
    [
      "a server shutting down",
      Object.assign(new Error("terminating connection due to administrator command"), { code: "57P01" }),
    ],
    [
      "a server starting up",
      Object.assign(new Error("the database system is starting up"), { code: "57P03" }),
    ],
    ["a dropped connection", new Error("Connection terminated unexpectedly")],
    ["a pool out of time", new Error("timeout exceeded when trying to connect")],
  ])("counts %s as an outage", (_what, err) => {
    expect(isDatabaseOutage(err)).toBe(true);
  });

  // Errors with a code of another kind, or with none, must stay ordinary failures; an unknown
  // error does not count as an outage by default.
  it.each([
    ["a unique key", Object.assign(new Error("duplicate key value"), { code: "23505" })],
    ["a syntax error", Object.assign(new Error("syntax error at or near"), { code: "42601" })],
    ["a plain fault", new Error("something else")],
  ])("does not count %s as an outage", (_what, err) => {
    expect(isDatabaseOutage(err)).toBe(false);
  });
});
