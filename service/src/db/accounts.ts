import { createHash, randomUUID } from "node:crypto";
import type { Sql } from "./sql";
import { spelling } from "./sqlDialect";

export type SignInSource = "mobile" | "web";

export interface Account {
  /** Public user id: the token's `uuid` claim. */
  userId: string;
  nick: string;
  source: SignInSource;
  createdAt: number;
  lastLoginAt: number;
  /** PRO now: granted and not run out. */
  isPro: boolean;
  plan: "pro" | "reg";
  /** End of PRO in epoch milliseconds; null while it has no end. */
  proUntil: number | null;
  pms: number;
  unmutes: number;
  blocked: boolean;
  isModerator: boolean;
}

export interface Grant {
  /** PRO without an end. */
  pro?: boolean;
  /** PRO for this many more days than it runs now (from now when it has run out or has no end). */
  days?: number;
  unmutes?: number;
  pms?: number;
  moderator?: boolean;
}

interface AccountRow {
  user_id: string;
  nick: string;
  source: SignInSource;
  created_at: number;
  last_login_at: number;
  is_pro: number;
  pro_until: number | null;
  pms: number;
  unmutes: number;
  blocked: number;
  is_moderator: number;
}

const DAY_MS = 24 * 3600 * 1000;

/** The device id signs in, so only its digest is kept. */
const deviceHash = (deviceId: string) => createHash("sha256").update(deviceId, "utf8").digest("hex");

/** The accounts, in the embedded or the shared database. */
export interface AccountsRepo {
  /** Finds the account of a device id, or makes one; the nick and source are updated either way. */
  signIn(deviceId: string, nick: string, source: SignInSource): Promise<Account>;
  /** The account a device id signs in to, without signing it in. */
  findByDevice(deviceId: string): Promise<Account | undefined>;
  findByUserId(userId: string): Promise<Account | undefined>;
  /** Nicks are not unique; newest sign-in first. */
  findByNick(nick: string): Promise<Account[]>;
  /** Takes one unmute credit when one is left; returns the credits left, or undefined when none was. */
  spendUnmute(userId: string): Promise<number | undefined>;
  /** Adds credits and PRO time; returns the updated account, or undefined for an unknown user. */
  grant(userId: string, g: Grant): Promise<Account | undefined>;
  /** Blocks or unblocks an account; returns it as stored now, or undefined for an unknown user. */
  setBlocked(userId: string, blocked: boolean): Promise<Account | undefined>;
  /** Accounts blocked after `time` (epoch milliseconds), oldest block first, at most `limit`. */
  blockedAfter(time: number, limit: number): Promise<BlockRecord[]>;
}

export interface BlockRecord {
  userId: string;
  blockedAt: number;
}

export function createAccounts(sql: Sql, now: () => number = Date.now): AccountsRepo {
  const q = {
    byDevice: "SELECT * FROM accounts WHERE device_hash = ?",
    byUser: "SELECT * FROM accounts WHERE user_id = ?",
    byNick: `SELECT * FROM accounts WHERE ${spelling(sql.dialect).sameText("nick")} ORDER BY last_login_at DESC`,
    // Two first sign-ins of one device at once: the second one's insert does nothing and it finds the first's.
    insert: `INSERT INTO accounts (user_id, device_hash, nick, source, created_at, last_login_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    login: "UPDATE accounts SET nick = ?, source = ?, last_login_at = ? WHERE user_id = ?",
    spendUnmute:
      "UPDATE accounts SET unmutes = unmutes - 1 WHERE user_id = ? AND unmutes > 0 RETURNING unmutes",
    grant: `UPDATE accounts SET is_pro = ?, pro_until = ?, unmutes = unmutes + ?, pms = pms + ?, is_moderator = ?
       WHERE user_id = ?`,
    forGrant: `SELECT * FROM accounts WHERE user_id = ?${spelling(sql.dialect).forUpdate}`,
    setBlocked: "UPDATE accounts SET blocked = ?, blocked_at = ? WHERE user_id = ?",
    blockedAfter: `SELECT user_id AS "userId", blocked_at AS "blockedAt" FROM accounts
       WHERE blocked_at > ? ORDER BY blocked_at LIMIT ?`,
  };

  const toAccount = (r: AccountRow): Account => {
    const isPro = r.is_pro === 1 && (r.pro_until === null || r.pro_until > now());
    return {
      userId: r.user_id,
      nick: r.nick,
      source: r.source,
      createdAt: r.created_at,
      lastLoginAt: r.last_login_at,
      isPro,
      plan: isPro ? "pro" : "reg",
      proUntil: r.pro_until,
      pms: r.pms,
      unmutes: r.unmutes,
      blocked: r.blocked === 1,
      isModerator: r.is_moderator === 1,
    };
  };

  const byUser = (db: Sql, userId: string) => db.get<AccountRow>(q.byUser, [userId]);

  return {
    signIn: (deviceId, nick, source) =>
      sql.transaction(async (tx) => {
        const hash = deviceHash(deviceId);
        const known = await tx.get<AccountRow>(q.byDevice, [hash]);
        if (known) {
          await tx.run(q.login, [nick, source, now(), known.user_id]);
          return toAccount((await byUser(tx, known.user_id))!);
        }
        // A client that has read its token may send the token's public user id where the device id
        // belongs. Binding that id would let anyone who has seen it sign in, so the account made for it
        // is bound to no device.
        const bound = (await byUser(tx, deviceId)) ? null : hash;
        const userId = randomUUID();
        const t = now();
        await tx.run(q.insert, [userId, bound, nick, source, t, t]);
        const made = await byUser(tx, userId);
        return toAccount(made ?? (await tx.get<AccountRow>(q.byDevice, [hash]))!);
      }),

    async findByDevice(deviceId) {
      const r = await sql.get<AccountRow>(q.byDevice, [deviceHash(deviceId)]);
      return r && toAccount(r);
    },

    findByUserId: (userId) => byUser(sql, userId).then((r) => r && toAccount(r)),

    async findByNick(nick) {
      return (await sql.all<AccountRow>(q.byNick, [nick])).map(toAccount);
    },

    async spendUnmute(userId) {
      return (await sql.get<{ unmutes: number }>(q.spendUnmute, [userId]))?.unmutes;
    },

    grant: (userId, g) =>
      sql.transaction(async (tx) => {
        const r = await tx.get<AccountRow>(q.forGrant, [userId]);
        if (!r) return undefined;
        let isPro = r.is_pro;
        let proUntil = r.pro_until;
        if (g.days !== undefined) {
          // Days extend a running plan; a plan without an end gets one, counted from now.
          const runningEnd = r.is_pro === 1 && r.pro_until !== null ? r.pro_until : 0;
          isPro = 1;
          proUntil = Math.max(now(), runningEnd) + g.days * DAY_MS;
        } else if (g.pro) {
          isPro = 1;
          proUntil = null;
        }
        const moderator = g.moderator === undefined ? r.is_moderator : g.moderator ? 1 : 0;
        await tx.run(q.grant, [isPro, proUntil, g.unmutes ?? 0, g.pms ?? 0, moderator, userId]);
        return toAccount((await byUser(tx, userId))!);
      }),

    async setBlocked(userId, blocked) {
      // The time of the block is what every node watches to close the account's open sockets.
      const changed = await sql.run(q.setBlocked, [blocked ? 1 : 0, blocked ? now() : null, userId]);
      return changed === 1 ? this.findByUserId(userId) : undefined;
    },

    async blockedAfter(time, limit) {
      const rows = await sql.all<BlockRecord>(q.blockedAfter, [time, limit]);
      return rows.map((r) => ({ userId: r.userId, blockedAt: Number(r.blockedAt) }));
    },
  };
}
