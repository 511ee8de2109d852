import type { Sql } from "../db/sql";

const ledgerTables = (time: string, tail: string) => `
CREATE TABLE clip_bytes (
  -- "<channel>:<connection id>" of an ephemeral clip (a speaker's next clip replaces it), or
  -- "feedback:<key>" of a feedback clip, counted against its sender only.
  clip TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  address TEXT NOT NULL,
  bytes ${time} NOT NULL,
  stored_at ${time} NOT NULL,
  ephemeral INTEGER NOT NULL
)${tail};
CREATE INDEX clip_bytes_by_user ON clip_bytes (user_id, stored_at);
CREATE INDEX clip_bytes_by_address ON clip_bytes (address, stored_at);
CREATE INDEX clip_bytes_by_age ON clip_bytes (ephemeral, stored_at);
-- The bytes of every ephemeral clip in the ledger, kept as it changes so no upload sums them all.
CREATE TABLE clip_totals (id INTEGER PRIMARY KEY, bytes ${time} NOT NULL);
INSERT INTO clip_totals (id, bytes) VALUES (1, 0);
`;

export const clipLedgerMigration = {
  sqlite: ledgerTables("INTEGER", " WITHOUT ROWID"),
  postgres: ledgerTables("BIGINT", ""),
};

export interface ClipOwner {
  userId: string;
  /** The uploader's address as the per-address limits count it. */
  address: string;
}

export interface ClipQuota {
  /** Bytes of clips one account may have kept within the clip lifetime. */
  perAccount: number;
  /** The same for one address. */
  perAddress: number;
  /** Bytes of ephemeral clips kept in all; past it the oldest go first. */
  total: number;
  ttlMs: number;
}

/** An ephemeral clip to remove, as the ledger names it. */
export interface LedgerClip {
  clip: string;
  storedAt: number;
}

const BATCH = 100;

/**
 * What each account and address has kept of the clip folder, in the service's database so every node
 * counts the same: one row per kept clip, gone when the clip's lifetime ends or it is replaced.
 */
export class ClipLedger {
  constructor(
    private readonly sql: Sql,
    private readonly quota: ClipQuota,
    private readonly now: () => number,
  ) {}

  /**
   * How long until the owner may keep `bytes` more: 0 when it may now, else milliseconds until its
   * oldest counted clip runs out (a hint for `Retry-After`).
   */
  async waitFor(owner: ClipOwner, bytes: number): Promise<number> {
    const since = this.now() - this.quota.ttlMs;
    for (const [column, value, cap] of [
      ["user_id", owner.userId, this.quota.perAccount],
      ["address", owner.address, this.quota.perAddress],
    ] as const) {
      const row = await this.sql.get<{ used: number | string | null; oldest: number | string | null }>(
        `SELECT SUM(bytes) AS used, MIN(stored_at) AS oldest FROM clip_bytes WHERE ${column} = ? AND stored_at > ?`,
        [value, since],
      );
      const used = Number(row?.used ?? 0);
      if (used + bytes > cap) return Math.max(1000, Number(row?.oldest ?? since) - since);
    }
    return 0;
  }

  /** Counts a clip just kept (replacing what was counted under its name). */
  async record(
    clip: string,
    owner: ClipOwner,
    bytes: number,
    storedAt: number,
    ephemeral: boolean,
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const old = await tx.get<{ bytes: number | string; ephemeral: number }>(
        "DELETE FROM clip_bytes WHERE clip = ? RETURNING bytes, ephemeral",
        [clip],
      );
      await tx.run(
        "INSERT INTO clip_bytes (clip, user_id, address, bytes, stored_at, ephemeral) VALUES (?, ?, ?, ?, ?, ?)",
        [clip, owner.userId, owner.address, bytes, storedAt, ephemeral ? 1 : 0],
      );
      const delta = (ephemeral ? bytes : 0) - (old?.ephemeral === 1 ? Number(old.bytes) : 0);
      if (delta !== 0) await tx.run("UPDATE clip_totals SET bytes = bytes + ? WHERE id = 1", [delta]);
    });
  }

  /** Bytes of ephemeral clips counted now. */
  async totalBytes(): Promise<number> {
    const row = await this.sql.get<{ bytes: number | string }>("SELECT bytes FROM clip_totals WHERE id = 1");
    return Number(row?.bytes ?? 0);
  }

  /**
   * Takes the oldest ephemeral clips off the ledger until the total fits, and returns them for their
   * files to be removed. A clip replaced meanwhile (a newer one under its name) is left alone; nodes
   * trimming at once each take different clips.
   */
  async trimToTotal(): Promise<LedgerClip[]> {
    const taken: LedgerClip[] = [];
    while ((await this.totalBytes()) > this.quota.total) {
      const oldest = await this.sql.all<{ clip: string; stored_at: number | string }>(
        "SELECT clip, stored_at FROM clip_bytes WHERE ephemeral = 1 ORDER BY stored_at LIMIT ?",
        [BATCH],
      );
      if (oldest.length === 0) break;
      let over = (await this.totalBytes()) - this.quota.total;
      for (const r of oldest) {
        if (over <= 0) break;
        const gone = await this.take(r.clip, Number(r.stored_at));
        if (gone === undefined) continue;
        taken.push({ clip: r.clip, storedAt: Number(r.stored_at) });
        over -= gone;
      }
    }
    return taken;
  }

  private take(clip: string, storedAt: number): Promise<number | undefined> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ bytes: number | string }>(
        "DELETE FROM clip_bytes WHERE clip = ? AND stored_at = ? AND ephemeral = 1 RETURNING bytes",
        [clip, storedAt],
      );
      if (!row) return undefined;
      await tx.run("UPDATE clip_totals SET bytes = bytes - ? WHERE id = 1", [Number(row.bytes)]);
      return Number(row.bytes);
    });
  }

  /** Forgets the clips whose lifetime is over: their files go in the clip folder's own sweep. */
  async expire(): Promise<void> {
    const cutoff = this.now() - this.quota.ttlMs;
    await this.sql.transaction(async (tx) => {
      const gone = await tx.all<{ bytes: number | string; ephemeral: number }>(
        "DELETE FROM clip_bytes WHERE ephemeral IN (0, 1) AND stored_at <= ? RETURNING bytes, ephemeral",
        [cutoff],
      );
      const bytes = gone.reduce((sum, r) => sum + (r.ephemeral === 1 ? Number(r.bytes) : 0), 0);
      if (bytes > 0) await tx.run("UPDATE clip_totals SET bytes = bytes - ? WHERE id = 1", [bytes]);
    });
  }
}
