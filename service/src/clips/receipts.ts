import { CLIP_ID_HEADER as WIRE_CLIP_ID_HEADER } from "../../../src/core/wire/records";
import type { Sql } from "../db/sql";

/** Ids the client gives its clips: random, URL-safe, long enough not to collide. */
const CLIP_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** As the request's headers name it: in lower case. */
export const CLIP_ID_HEADER = WIRE_CLIP_ID_HEADER.toLowerCase();

const receiptsTable = (time: string, tail: string) => `
CREATE TABLE clip_receipts (
  user_id TEXT NOT NULL,
  clip_id TEXT NOT NULL,
  received_at ${time} NOT NULL,
  PRIMARY KEY (user_id, clip_id)
)${tail};
CREATE INDEX clip_receipts_by_age ON clip_receipts (received_at);
`;

export const clipReceiptsMigration = {
  sqlite: receiptsTable("INTEGER", " WITHOUT ROWID"),
  postgres: receiptsTable("BIGINT", ""),
};

export type ClipIdCheck = { ok: true; id: string | undefined } | { ok: false };

/** The clip id header of an upload: absent (an older client), or one the client could have made. */
export function readClipId(header: string | string[] | undefined): ClipIdCheck {
  if (header === undefined) return { ok: true, id: undefined };
  if (typeof header !== "string" || !CLIP_ID.test(header)) return { ok: false };
  return { ok: true, id: header };
}

/**
 * The clips each account has delivered, by the id its client gave them, so that an upload sent again
 * after a lost reply is not announced twice. Kept in the database (a restart between the announcement
 * and the reply must not forget it) for as long as a clip lives; an upload still arriving holds its id
 * in memory, so a second copy sent meanwhile is told to wait.
 */
export class ClipReceipts {
  private readonly arriving = new Set<string>();

  constructor(
    private readonly sql: Sql,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** "new" reserves the id until `done` or `release`. */
  async claim(userId: string, clipId: string): Promise<"new" | "delivered" | "arriving"> {
    const key = `${userId}\n${clipId}`;
    if (this.arriving.has(key)) return "arriving";
    // Held before the database is asked, so a second copy sent meanwhile is told to wait.
    this.arriving.add(key);
    try {
      const row = await this.sql.get<{ received_at: number }>(
        "SELECT received_at FROM clip_receipts WHERE user_id = ? AND clip_id = ?",
        [userId, clipId],
      );
      if (!row || row.received_at <= this.now() - this.ttlMs) return "new";
    } catch (err) {
      this.arriving.delete(key);
      throw err;
    }
    this.arriving.delete(key);
    return "delivered";
  }

  async done(userId: string, clipId: string): Promise<void> {
    this.arriving.delete(`${userId}\n${clipId}`);
    const now = this.now();
    await this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM clip_receipts WHERE received_at <= ?", [now - this.ttlMs]);
      await tx.run(
        `INSERT INTO clip_receipts (user_id, clip_id, received_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, clip_id) DO UPDATE SET received_at = excluded.received_at`,
        [userId, clipId, now],
      );
    });
  }

  release(userId: string, clipId: string): void {
    this.arriving.delete(`${userId}\n${clipId}`);
  }
}
