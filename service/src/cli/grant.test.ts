/*
 * Checks grants of PRO time and credits on each test database, first by calling `grantAccount`
 * with a clock set by hand, then through `npm run grant` in a process of its own. Accounts and
 * grants read the same clock, so moving `t` lets a plan run down or out without waiting.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { createAccounts } from "../db/accounts";
import { openDatabase, type Sql } from "../db/database";
import { migrations } from "../schema";
import { grantAccount, GrantError } from "./grant";

const DAY = 86_400_000;
let t: number;
/**
 * Reads `t` at each call, so a later assignment also moves the time for accounts objects made
 * earlier.
 */
const now = () => t;

describe.each(testEngines)("grantAccount on $engine", ({ fresh }) => {
  let db: TestDatabase;
  let sql: Sql;
  // Whether `afterEach` still has to close `sql`; the command-line test closes it early.
  let open: boolean;
  beforeEach(async () => {
    db = await fresh();
    sql = await openDatabase(db.place, migrations);
    open = true;
    t = 1_700_000_000_000;
  });
  afterEach(async () => {
    if (open) await sql.close();
    await db.drop();
  });

  it("adds PRO days and credits by nick or user id, extending a running plan", async () => {
    const accounts = createAccounts(sql, now);
    const bob = await accounts.signIn("device-bob", "Bob", "web");

    // "bob" finds the account signed in as "Bob": the nick is matched without regard to case.
    const a = await grantAccount(sql, { nick: "bob", days: 30, unmutes: 3, pms: 5 }, now);
    expect(a).toMatchObject({
      userId: bob.userId,
      isPro: true,
      plan: "pro",
      proUntil: t + 30 * DAY,
      unmutes: 3,
      pms: 5,
    });

    t += 10 * DAY;
    const b = await grantAccount(sql, { user: bob.userId, days: 5, unmutes: 1 }, now);
    // Ten days into a plan of 30, five more are added to its end: it runs to day 35, not to day
    // 15. Credits add up too, 3 + 1 = 4, and the `pms` left out of the request stay at 5.
    expect(b).toMatchObject({ proUntil: a.proUntil! + 5 * DAY, unmutes: 4, pms: 5 });

    // Once the plan has run out it counts as over, and new days start from now.
    t = b.proUntil! + DAY;
    // Nothing was written since the plan ran out; the reading itself compares its end with the
    // clock.
    expect(await accounts.findByUserId(bob.userId)).toMatchObject({ isPro: false, plan: "reg" });
    expect((await grantAccount(sql, { user: bob.userId, days: 1 }, now)).proUntil).toBe(t + DAY);

    // `pro` without days gives a plan with no end, and the null replaces the end date set just
    // before.
    expect(await grantAccount(sql, { user: bob.userId, pro: true }, now)).toMatchObject({
      isPro: true,
      proUntil: null,
    });
  });

  it.each([
    ["neither --nick nor --user", {}, /either/],
    ["both --nick and --user", { nick: "Bob", user: "x" }, /either/],
    ["an unknown nick", { nick: "Nobody" }, /No account/],
    ["an unknown user id", { user: "no-such" }, /No account/],
    ["a shared nick", { nick: "Twin" }, /2 accounts .*--user/],
    ["negative credits", { nick: "Bob", unmutes: -1 }, /whole number/],
  ])("refuses %s", async (_case, req, msg) => {
    const accounts = createAccounts(sql, now);
    await accounts.signIn("device-bob", "Bob", "web");
    // Two devices with one nick make two accounts, so "Twin" cannot be settled by nick alone.
    await accounts.signIn("device-twin-1", "Twin", "web");
    await accounts.signIn("device-twin-2", "Twin", "mobile");
    // The promise is kept so that one attempt can be checked twice, for its class and for its
    // message.
    const attempt = grantAccount(sql, req, now);
    await expect(attempt).rejects.toThrow(GrantError);
    await expect(attempt).rejects.toThrow(msg);
  });

  it("runs as `npm run grant` on the service's database", async () => {
    const userId = (await createAccounts(sql, now).signIn("device-cli", "Cli", "web")).userId;
    // Closed before the command opens the same database from its own process.
    await sql.close();
    open = false;
    const { databaseUrl } = db.place;
    // `DATABASE_URL` is added only for an engine that has one; `DATA_DIR` is set either way.
    const run = (...args: string[]) =>
      promisify(execFile)("npm", ["run", "--silent", "grant", "--", ...args], {
        cwd: path.resolve(import.meta.dirname, "../../.."),
        env: {
          ...process.env,
          DATA_DIR: db.place.dataDir,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        },
      });
    const { stdout } = await run("--nick", "Cli", "--pro", "--unmutes", "2", "--pms", "7");
    expect(JSON.parse(stdout)).toMatchObject({ userId, isPro: true, unmutes: 2, pms: 7 });
    await expect(run("--nick", "Nobody")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("No account"),
    });
    // Days that are not a number are a usage error and exit with 2, unlike the unknown nick above,
    // which exits with 1.
    await expect(run("--days", "x", "--nick", "Cli")).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining("Usage"),
    });
  });
});
