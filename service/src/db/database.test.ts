import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, migrate, openDatabase } from "./database";
import { migrations } from "./migrations";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-db-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const count = (db: ReturnType<typeof openDatabase>, sql: string) =>
  (db.prepare(sql).get() as { n: number }).n;

describe("the database", () => {
  it("is a WAL file in the data folder whose steps run once, keeping data across opens", () => {
    const db = openDatabase(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.prepare("INSERT INTO channels (name, lang, created_at) VALUES ('Kept', 'EN-US', 1)").run();
    db.close();
    expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(true);

    const again = openDatabase(dir);
    expect(count(again, "SELECT COUNT(*) AS n FROM schema_migrations")).toBe(migrations.length);
    expect(count(again, "SELECT COUNT(*) AS n FROM channels WHERE name = 'GabbletonFeedback'")).toBe(1);
    expect(count(again, "SELECT COUNT(*) AS n FROM channels WHERE name = 'Kept'")).toBe(1);
    again.close();
  });

  it("adds a new step to an existing database, and rolls a failing step back whole", () => {
    openDatabase(dir).close();
    const next = [
      ...migrations,
      { version: migrations.length + 1, name: "extra", up: "CREATE TABLE extra (x INTEGER)" },
    ];
    const db = openDatabase(dir, next);
    expect(count(db, "SELECT COUNT(*) AS n FROM extra")).toBe(0);

    const broken = [
      ...next,
      { version: next.length + 1, name: "broken", up: "CREATE TABLE half (x); SELECT * FROM nowhere" },
    ];
    expect(() => migrate(db, broken)).toThrow(/nowhere/);
    expect(count(db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half'")).toBe(0);
    expect(count(db, "SELECT MAX(version) AS n FROM schema_migrations")).toBe(next.length);
    db.close();
  });

  it.each([
    ["a database newer than the service", () => migrations.slice(0, 1), /newer/],
    ["a gap in the step versions", () => [migrations[0]!, { ...migrations[1]!, version: 3 }], /expected 2/],
  ])("refuses %s", (_case, list, msg) => {
    openDatabase(dir).close();
    expect(() => openDatabase(dir, list())).toThrow(msg);
  });

  it("keeps its files owner-only, new or found readable by others", () => {
    const modes = () =>
      [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].map(
        (f) => fs.statSync(path.join(dir, f)).mode & 0o777,
      );
    const db = openDatabase(dir);
    db.prepare("INSERT INTO channels (name, lang, created_at) VALUES ('Kept', 'EN-US', 1)").run();
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    db.close();

    // A database made before, world-readable, is mended on open.
    fs.chmodSync(path.join(dir, DATABASE_FILE), 0o644);
    const again = openDatabase(dir);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    again.close();
  });
});
