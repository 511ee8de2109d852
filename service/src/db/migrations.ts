import type { Database } from "better-sqlite3";
import { clipReceiptsMigrationSql } from "../clips/receipts";
import { talkMigrationSql } from "../talk/migration";

/**
 * One step of the schema. Steps run once each, in `version` order, at every start; a step is never
 * edited after it has shipped: change the schema with a new step at the end.
 */
export interface Migration {
  version: number;
  name: string;
  /** SQL text, or a function for steps that need more than SQL. */
  up: string | ((db: Database) => void);
}

export const FEEDBACK_CHANNEL = "GabbletonFeedback";

const accounts = `
CREATE TABLE accounts (
  -- Public id: shown to listeners, used for blocking and flagging. Random, never the device id.
  user_id TEXT PRIMARY KEY,
  -- SHA-256 of the device id that signs in to this account; NULL for an account no device can reach.
  device_hash TEXT UNIQUE,
  nick TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('mobile', 'web')),
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  is_pro INTEGER NOT NULL DEFAULT 0,
  -- End of PRO in epoch milliseconds; NULL while PRO has no end.
  pro_until INTEGER,
  pms INTEGER NOT NULL DEFAULT 0 CHECK (pms >= 0),
  unmutes INTEGER NOT NULL DEFAULT 0 CHECK (unmutes >= 0),
  blocked INTEGER NOT NULL DEFAULT 0,
  is_moderator INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX accounts_by_nick ON accounts (nick COLLATE NOCASE);
`;

const channels = `
CREATE TABLE channels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  lang TEXT NOT NULL,
  -- Reach in miles around the creator's position; 0 is anywhere.
  radius REAL NOT NULL DEFAULT 0 CHECK (radius >= 0),
  longi REAL,
  latti REAL,
  creator_id TEXT REFERENCES accounts (user_id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  -- Epoch milliseconds of the last clip; 0 before the first.
  last_clip INTEGER NOT NULL DEFAULT 0,
  CHECK (radius = 0 OR (longi IS NOT NULL AND latti IS NOT NULL))
);
CREATE INDEX channels_by_lang ON channels (lang, last_clip DESC);
INSERT INTO channels (name, lang, radius, created_at) VALUES ('${FEEDBACK_CHANNEL}', 'EN-US', 0, 0);
`;

/** The service's schema. Feature modules append their steps here with the next free version. */
export const migrations: readonly Migration[] = [
  { version: 1, name: "accounts", up: accounts },
  { version: 2, name: "channels", up: channels },
  { version: 3, name: "talk", up: talkMigrationSql },
  { version: 4, name: "clip receipts", up: clipReceiptsMigrationSql },
];
