/**
 * The channel server's tables, applied as one numbered step of the service's migration list.
 * Votes and clip counts are per UTC day so yesterday's rows can be pruned without touching today's.
 */
export const talkMigrationSql = `
CREATE TABLE talk_speaker_days (
  day TEXT NOT NULL,
  channel TEXT NOT NULL,
  user_id TEXT NOT NULL,
  up_votes INTEGER NOT NULL DEFAULT 0,
  down_votes INTEGER NOT NULL DEFAULT 0,
  clips INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, channel, user_id)
) WITHOUT ROWID;

CREATE TABLE talk_voter_days (
  day TEXT NOT NULL,
  channel TEXT NOT NULL,
  speaker_id TEXT NOT NULL,
  voter_id TEXT NOT NULL,
  votes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, channel, speaker_id, voter_id)
) WITHOUT ROWID;

CREATE TABLE talk_mutes (
  channel TEXT NOT NULL,
  user_id TEXT NOT NULL,
  until_ms INTEGER NOT NULL,
  PRIMARY KEY (channel, user_id)
) WITHOUT ROWID;

CREATE TABLE flags (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  channel TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  flagged_user_id TEXT NOT NULL,
  flagged_nick TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('nick', 'offensive', 'objectionable', 'spammy'))
);
CREATE INDEX flags_by_flagged_user ON flags (flagged_user_id, created_at);
CREATE UNIQUE INDEX flags_once ON flags (reporter_id, flagged_user_id, reason, channel);

CREATE TABLE user_positions (
  user_id TEXT PRIMARY KEY,
  channel TEXT NOT NULL,
  longi REAL NOT NULL,
  latti REAL NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
`;
