import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccounts } from "../db/accounts";
import { type Database, openDatabase } from "../db/database";
import { grantAccount, GrantError } from "./grant";

const DAY = 86_400_000;
let dataDir: string;
let db: Database;
let t: number;
const now = () => t;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-grant-"));
  db = openDatabase(dataDir);
  t = 1_700_000_000_000;
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("grantAccount", () => {
  it("adds PRO days and credits by nick or user id, extending a running plan", () => {
    const accounts = createAccounts(db, now);
    const bob = accounts.signIn("device-bob", "Bob", "web");

    const a = grantAccount(db, { nick: "bob", days: 30, unmutes: 3, pms: 5 }, now);
    expect(a).toMatchObject({
      userId: bob.userId,
      isPro: true,
      plan: "pro",
      proUntil: t + 30 * DAY,
      unmutes: 3,
      pms: 5,
    });

    t += 10 * DAY;
    const b = grantAccount(db, { user: bob.userId, days: 5, unmutes: 1 }, now);
    expect(b).toMatchObject({ proUntil: a.proUntil! + 5 * DAY, unmutes: 4, pms: 5 });

    // Once the plan has run out it counts as over, and new days start from now.
    t = b.proUntil! + DAY;
    expect(accounts.findByUserId(bob.userId)).toMatchObject({ isPro: false, plan: "reg" });
    expect(grantAccount(db, { user: bob.userId, days: 1 }, now).proUntil).toBe(t + DAY);

    expect(grantAccount(db, { user: bob.userId, pro: true }, now)).toMatchObject({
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
  ])("refuses %s", (_case, req, msg) => {
    const accounts = createAccounts(db, now);
    accounts.signIn("device-bob", "Bob", "web");
    accounts.signIn("device-twin-1", "Twin", "web");
    accounts.signIn("device-twin-2", "Twin", "mobile");
    expect(() => grantAccount(db, req, now)).toThrow(GrantError);
    expect(() => grantAccount(db, req, now)).toThrow(msg);
  });

  it("runs as `npm run grant` on the data folder's database", async () => {
    const userId = createAccounts(db, now).signIn("device-cli", "Cli", "web").userId;
    db.close();
    const run = (...args: string[]) =>
      promisify(execFile)("npm", ["run", "--silent", "grant", "--", ...args], {
        cwd: path.resolve(import.meta.dirname, "../../.."),
        env: { ...process.env, DATA_DIR: dataDir },
      });
    const { stdout } = await run("--nick", "Cli", "--pro", "--unmutes", "2", "--pms", "7");
    expect(JSON.parse(stdout)).toMatchObject({ userId, isPro: true, unmutes: 2, pms: 7 });
    await expect(run("--nick", "Nobody")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("No account"),
    });
    await expect(run("--days", "x", "--nick", "Cli")).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining("Usage"),
    });
  });
});
