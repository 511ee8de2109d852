import type { FlagReason } from "./frames";
import type { SqlDatabase, SqlStatement } from "./ports";

export interface SpeakerTotals {
  upV: number;
  downV: number;
}

export interface FlagRecord {
  createdAt: number;
  channel: string;
  reporterId: string;
  flaggedUserId: string;
  flaggedNick: string;
  reason: FlagReason;
}

export type VoteDirection = "up" | "down";

interface TotalsRow {
  up_votes: number;
  down_votes: number;
  clips: number;
}

function prepare(db: SqlDatabase) {
  const p = (sql: string): SqlStatement => db.prepare(sql);
  return {
    totals: p(
      "SELECT up_votes, down_votes, clips FROM talk_speaker_days WHERE day = ? AND channel = ? AND user_id = ?",
    ),
    ensureSpeaker: p(
      "INSERT INTO talk_speaker_days (day, channel, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    countClip: p(
      "UPDATE talk_speaker_days SET clips = clips + 1 WHERE day = ? AND channel = ? AND user_id = ?",
    ),
    addUp: p(
      "UPDATE talk_speaker_days SET up_votes = up_votes + 1 WHERE day = ? AND channel = ? AND user_id = ?",
    ),
    addDown: p(
      "UPDATE talk_speaker_days SET down_votes = down_votes + 1 WHERE day = ? AND channel = ? AND user_id = ?",
    ),
    resetTotals: p(
      "UPDATE talk_speaker_days SET up_votes = 0, down_votes = 0 WHERE day = ? AND channel = ? AND user_id = ?",
    ),
    voterVotes: p(
      "SELECT votes FROM talk_voter_days WHERE day = ? AND channel = ? AND speaker_id = ? AND voter_id = ?",
    ),
    addVoterVote: p(
      `INSERT INTO talk_voter_days (day, channel, speaker_id, voter_id, votes) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT DO UPDATE SET votes = votes + 1`,
    ),
    muteUntil: p("SELECT until_ms FROM talk_mutes WHERE channel = ? AND user_id = ?"),
    setMute: p(
      `INSERT INTO talk_mutes (channel, user_id, until_ms) VALUES (?, ?, ?)
       ON CONFLICT DO UPDATE SET until_ms = excluded.until_ms`,
    ),
    clearMute: p("DELETE FROM talk_mutes WHERE channel = ? AND user_id = ?"),
    addFlag: p(
      `INSERT INTO flags (created_at, channel, reporter_id, flagged_user_id, flagged_nick, reason)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    listFlags: p(
      `SELECT created_at AS createdAt, channel, reporter_id AS reporterId, flagged_user_id AS flaggedUserId,
              flagged_nick AS flaggedNick, reason FROM flags ORDER BY id DESC LIMIT ?`,
    ),
    savePosition: p(
      `INSERT INTO user_positions (user_id, channel, longi, latti, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO UPDATE SET channel = excluded.channel, longi = excluded.longi,
         latti = excluded.latti, updated_at = excluded.updated_at`,
    ),
    position: p(
      "SELECT longi, latti, channel, updated_at AS updatedAt FROM user_positions WHERE user_id = ?",
    ),
    pruneSpeakers: p("DELETE FROM talk_speaker_days WHERE day < ?"),
    pruneVoters: p("DELETE FROM talk_voter_days WHERE day < ?"),
    pruneMutes: p("DELETE FROM talk_mutes WHERE until_ms <= ?"),
  };
}

type Statements = ReturnType<typeof prepare>;

/** Votes, mutes, flags and positions of the channel server, in the service's SQLite database. */
export class TalkStore {
  private readonly q: Statements;
  readonly castVote: (
    day: string,
    channel: string,
    speakerId: string,
    voterId: string,
    dir: VoteDirection,
  ) => SpeakerTotals | undefined;

  constructor(private readonly db: SqlDatabase) {
    this.q = prepare(db);
    // One vote per clip the speaker had announced: the budget check and the counts move together.
    this.castVote = db.transaction((day, channel, speakerId, voterId, dir) => {
      const row = this.q.totals.get(day, channel, speakerId) as TotalsRow | undefined;
      if (!row) return undefined;
      const given = this.q.voterVotes.get(day, channel, speakerId, voterId) as { votes: number } | undefined;
      if ((given?.votes ?? 0) >= row.clips) return undefined;
      this.q.addVoterVote.run(day, channel, speakerId, voterId);
      (dir === "up" ? this.q.addUp : this.q.addDown).run(day, channel, speakerId);
      return dir === "up"
        ? { upV: row.up_votes + 1, downV: row.down_votes }
        : { upV: row.up_votes, downV: row.down_votes + 1 };
    });
  }

  totals(day: string, channel: string, userId: string): SpeakerTotals {
    const row = this.q.totals.get(day, channel, userId) as TotalsRow | undefined;
    return { upV: row?.up_votes ?? 0, downV: row?.down_votes ?? 0 };
  }

  countClip(day: string, channel: string, userId: string): void {
    this.q.ensureSpeaker.run(day, channel, userId);
    this.q.countClip.run(day, channel, userId);
  }

  resetTotals(day: string, channel: string, userId: string): void {
    this.q.resetTotals.run(day, channel, userId);
  }

  /** Epoch milliseconds when the user's mute on the channel ends; 0 when there is none. */
  muteUntil(channel: string, userId: string): number {
    const row = this.q.muteUntil.get(channel, userId) as { until_ms: number } | undefined;
    return row?.until_ms ?? 0;
  }

  setMute(channel: string, userId: string, untilMs: number): void {
    this.q.setMute.run(channel, userId, untilMs);
  }

  clearMute(channel: string, userId: string): boolean {
    return this.q.clearMute.run(channel, userId).changes > 0;
  }

  addFlag(f: FlagRecord): void {
    this.q.addFlag.run(f.createdAt, f.channel, f.reporterId, f.flaggedUserId, f.flaggedNick, f.reason);
  }

  /** Newest first, for moderators. */
  listFlags(limit = 100): FlagRecord[] {
    return this.q.listFlags.all(limit) as FlagRecord[];
  }

  savePosition(userId: string, channel: string, longi: number, latti: number, at: number): void {
    this.q.savePosition.run(userId, channel, longi, latti, at);
  }

  position(userId: string): { longi: number; latti: number; channel: string; updatedAt: number } | undefined {
    return this.q.position.get(userId) as
      { longi: number; latti: number; channel: string; updatedAt: number } | undefined;
  }

  /** Drops vote rows of days before `day` and mutes that have run out. */
  prune(day: string, nowMs: number): void {
    this.q.pruneSpeakers.run(day);
    this.q.pruneVoters.run(day);
    this.q.pruneMutes.run(nowMs);
  }

  transaction<R>(fn: () => R): R {
    return this.db.transaction(fn)();
  }
}
