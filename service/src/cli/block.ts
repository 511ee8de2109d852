import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { type Account, createAccounts } from "../db/accounts";
import type { Sql } from "../db/database";
import { changeAccount, GrantError, pickUserId } from "./grant";

export interface BlockRequest {
  user?: string | undefined;
  nick?: string | undefined;
  /** false unblocks. */
  blocked: boolean;
}

/**
 * Blocks or unblocks one account and returns it as stored now. A block refuses the account on every
 * route from the next request, and every node closes its open sockets within a second.
 */
export async function setAccountBlocked(
  sql: Sql,
  req: BlockRequest,
  now: () => number = Date.now,
): Promise<Account> {
  const accounts = createAccounts(sql, now);
  const userId = await pickUserId(accounts, req);
  const changed = await accounts.setBlocked(userId, req.blocked);
  if (!changed) throw new GrantError(`No account has the user id "${userId}".`);
  return changed;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const usage = `Usage: npm run ${command} -- (--nick <nick> | --user <userId>)`;
  let req: BlockRequest;
  try {
    if (command !== "block" && command !== "unblock") throw new GrantError("Run as block or unblock.");
    const { values } = parseArgs({
      args: rest,
      options: { nick: { type: "string" }, user: { type: "string" } },
    });
    req = { nick: values.nick, user: values.user, blocked: command === "block" };
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`);
    return 2;
  }
  return changeAccount((sql) => setAccountBlocked(sql, req));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
