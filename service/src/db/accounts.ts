import { createHash, randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";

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

export type AccountsRepo = ReturnType<typeof createAccounts>;

export function createAccounts(db: Database, now: () => number = Date.now) {
  const q = {
    byDevice: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE device_hash = ?"),
    byUser: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE user_id = ?"),
    byNick: db.prepare<[string], AccountRow>(
      "SELECT * FROM accounts WHERE nick = ? COLLATE NOCASE ORDER BY last_login_at DESC",
    ),
    insert: db.prepare(
      `INSERT INTO accounts (user_id, device_hash, nick, source, created_at, last_login_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    login: db.prepare("UPDATE accounts SET nick = ?, source = ?, last_login_at = ? WHERE user_id = ?"),
    spendUnmute: db.prepare<[string], { unmutes: number }>(
      "UPDATE accounts SET unmutes = unmutes - 1 WHERE user_id = ? AND unmutes > 0 RETURNING unmutes",
    ),
    grant: db.prepare(
      `UPDATE accounts SET is_pro = ?, pro_until = ?, unmutes = unmutes + ?, pms = pms + ?, is_moderator = ?
       WHERE user_id = ?`,
    ),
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

  const create = (hash: string | null, nick: string, source: SignInSource): AccountRow => {
    const userId = randomUUID();
    const t = now();
    q.insert.run(userId, hash, nick, source, t, t);
    return q.byUser.get(userId)!;
  };

  const signIn = db.transaction((deviceId: string, nick: string, source: SignInSource): Account => {
    const hash = deviceHash(deviceId);
    const known = q.byDevice.get(hash);
    if (known) {
      q.login.run(nick, source, now(), known.user_id);
      return toAccount(q.byUser.get(known.user_id)!);
    }
    // A client that has read its token may send the token's public user id where the device id
    // belongs. Binding that id would let anyone who has seen it sign in, so the account made for it
    // is bound to no device.
    if (q.byUser.get(deviceId)) return toAccount(create(null, nick, source));
    return toAccount(create(hash, nick, source));
  });

  return {
    /** Finds the account of a device id, or makes one; the nick and source are updated either way. */
    signIn: (deviceId: string, nick: string, source: SignInSource): Account => signIn(deviceId, nick, source),

    /** The account a device id signs in to, without signing it in. */
    findByDevice(deviceId: string): Account | undefined {
      const r = q.byDevice.get(deviceHash(deviceId));
      return r && toAccount(r);
    },

    findByUserId(userId: string): Account | undefined {
      const r = q.byUser.get(userId);
      return r && toAccount(r);
    },

    /** Nicks are not unique; newest sign-in first. */
    findByNick(nick: string): Account[] {
      return q.byNick.all(nick).map(toAccount);
    },

    /** Takes one unmute credit when one is left; returns the credits left, or undefined when none was. */
    spendUnmute(userId: string): number | undefined {
      return q.spendUnmute.get(userId)?.unmutes;
    },

    /** Adds credits and PRO time; returns the updated account, or undefined for an unknown user. */
    grant(userId: string, g: Grant): Account | undefined {
      const r = q.byUser.get(userId);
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
      q.grant.run(isPro, proUntil, g.unmutes ?? 0, g.pms ?? 0, moderator, userId);
      return toAccount(q.byUser.get(userId)!);
    },
  };
}
