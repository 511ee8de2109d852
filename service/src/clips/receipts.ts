import type { Database } from "better-sqlite3";

/** Ids the client gives its clips: random, URL-safe, long enough not to collide. */
const CLIP_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const CLIP_ID_HEADER = "x-clip-id";

export const clipReceiptsMigrationSql = `
CREATE TABLE clip_receipts (
  user_id TEXT NOT NULL,
  clip_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, clip_id)
) WITHOUT ROWID;
CREATE INDEX clip_receipts_by_age ON clip_receipts (received_at);
`;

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
    private readonly db: Database,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** "new" reserves the id until `done` or `release`. */
  claim(userId: string, clipId: string): "new" | "delivered" | "arriving" {
    const key = `${userId}\n${clipId}`;
    if (this.arriving.has(key)) return "arriving";
    const row = this.db
      .prepare("SELECT received_at FROM clip_receipts WHERE user_id = ? AND clip_id = ?")
      .get(userId, clipId) as { received_at: number } | undefined;
    if (row && row.received_at > this.now() - this.ttlMs) return "delivered";
    this.arriving.add(key);
    return "new";
  }

  done(userId: string, clipId: string): void {
    this.arriving.delete(`${userId}\n${clipId}`);
    const now = this.now();
    this.db.prepare("DELETE FROM clip_receipts WHERE received_at <= ?").run(now - this.ttlMs);
    this.db
      .prepare("INSERT OR REPLACE INTO clip_receipts (user_id, clip_id, received_at) VALUES (?, ?, ?)")
      .run(userId, clipId, now);
  }

  release(userId: string, clipId: string): void {
    this.arriving.delete(`${userId}\n${clipId}`);
  }
}
