import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { loadConfig } from "../config";
import { migrations } from "../schema";
import { type Account, type AccountsRepo, createAccounts, type Grant } from "../db/accounts";
import { openDatabase, type Sql } from "../db/database";
import { SqliteSql } from "../db/sqliteSql";

export interface GrantRequest extends Grant {
  /** Pick the account by its user id… */
  user?: string;
  /** …or by its nickname, which must name exactly one account. */
  nick?: string;
}

/**
 * Marks a refusal whose message is meant for the operator; `main` lets other errors from the grant
 * pass through.
 */
export class GrantError extends Error {}

/** The user id an operator's `--user` or `--nick` names; a nick must name exactly one account. */
export async function pickUserId(
  accounts: AccountsRepo,
  req: { user?: string | undefined; nick?: string | undefined },
): Promise<string> {
  if ((req.user === undefined) === (req.nick === undefined))
    throw new GrantError("Give either --user or --nick.");
  if (req.nick === undefined) return req.user!;
  const found = await accounts.findByNick(req.nick);
  if (found.length === 0) throw new GrantError(`No account has the nick "${req.nick}".`);
  if (found.length > 1) {
    const ids = found.map((a) => a.userId).join(", ");
    throw new GrantError(
      `${found.length} accounts have the nick "${req.nick}"; pick one with --user: ${ids}`,
    );
  }
  return found[0]!.userId;
}

/** The database an operator's command writes to, with what it writes made durable at once. */
export async function openForOperator(): Promise<Sql> {
  const sql = await openDatabase(loadConfig(), migrations);
  // What an operator does must survive a power cut, unlike the service's own everyday writes;
  // PostgreSQL's commits are durable as they stand.
  if (sql instanceof SqliteSql) sql.db.pragma("synchronous = FULL");
  return sql;
}

/**
 * Runs an operator's change on the database and prints the account as it is now; an account the
 * request cannot name is said in one line with exit code 1.
 */
export async function changeAccount(change: (sql: Sql) => Promise<unknown>): Promise<number> {
  const sql = await openForOperator();
  try {
    console.log(JSON.stringify(await change(sql), null, 2));
    return 0;
  } catch (err) {
    if (!(err instanceof GrantError)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    await sql.close();
  }
}

/** Grants PRO time and credits to one account and returns it as stored now. */
export async function grantAccount(
  sql: Sql,
  req: GrantRequest,
  now: () => number = Date.now,
): Promise<Account> {
  const accounts = createAccounts(sql, now);
  for (const [key, n] of [
    ["days", req.days],
    ["unmutes", req.unmutes],
    ["pms", req.pms],
  ] as const) {
    if (n !== undefined && (!Number.isSafeInteger(n) || n < 0)) {
      throw new GrantError(`--${key} takes a whole number of 0 or more.`);
    }
  }
  const userId = await pickUserId(accounts, req);
  const granted = await accounts.grant(userId, req);
  if (!granted) throw new GrantError(`No account has the user id "${userId}".`);
  return granted;
}

const USAGE =
  "Usage: npm run grant -- (--nick <nick> | --user <userId>) [--pro] [--days N] [--unmutes N] [--pms N] [--moderator]";

/**
 * Keeps an absent option undefined, apart from an explicit 0. The pattern also refuses what
 * `Number` alone would accept, such as "1e3", "0x10" or an empty string.
 */
function count(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new GrantError(`--${name} takes a whole number of 0 or more.`);
  return Number(raw);
}

async function main(argv: string[]): Promise<number> {
  let req: GrantRequest;
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        nick: { type: "string" },
        user: { type: "string" },
        pro: { type: "boolean" },
        days: { type: "string" },
        unmutes: { type: "string" },
        pms: { type: "string" },
        moderator: { type: "boolean" },
      },
    });
    req = {
      nick: values.nick,
      user: values.user,
      pro: values.pro,
      days: count(values.days, "days"),
      unmutes: count(values.unmutes, "unmutes"),
      pms: count(values.pms, "pms"),
      moderator: values.moderator,
    };
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    return 2;
  }
  return changeAccount((sql) => grantAccount(sql, req));
}

// Runs only when started as a script, so importing `grantAccount` has no side effect. Setting
// `exitCode` instead of calling `process.exit` lets pending output drain.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
