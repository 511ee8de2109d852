import type { Sql } from "../db/sql";
import { spelling } from "../db/sqlDialect";
import type { FlagReason } from "../../../src/core/wire/frames";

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

export interface Position {
  longi: number;
  latti: number;
  channel: string;
  updatedAt: number;
}

export type VoteDirection = "up" | "down";

interface TotalsRow {
  up_votes: number;
  down_votes: number;
  clips: number;
}

const SPEAKER = "WHERE day = ? AND channel = ? AND user_id = ?";

function statements(sql: Sql) {
  return {
    totals: `SELECT up_votes, down_votes, clips FROM talk_speaker_days ${SPEAKER}`,
    totalsForVote: `SELECT up_votes, down_votes, clips FROM talk_speaker_days ${SPEAKER}${spelling(sql.dialect).forUpdate}`,
    countClip: `INSERT INTO talk_speaker_days (day, channel, user_id, clips) VALUES (?, ?, ?, 1)
       ON CONFLICT (day, channel, user_id) DO UPDATE SET clips = talk_speaker_days.clips + 1`,
    addUp: `UPDATE talk_speaker_days SET up_votes = up_votes + 1 ${SPEAKER}`,
    addDown: `UPDATE talk_speaker_days SET down_votes = down_votes + 1 ${SPEAKER}`,
    resetTotals: `UPDATE talk_speaker_days SET up_votes = 0, down_votes = 0 ${SPEAKER}`,
    voterVotes:
      "SELECT votes FROM talk_voter_days WHERE day = ? AND channel = ? AND speaker_id = ? AND voter_id = ?",
    addVoterVote: `INSERT INTO talk_voter_days (day, channel, speaker_id, voter_id, votes) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (day, channel, speaker_id, voter_id) DO UPDATE SET votes = talk_voter_days.votes + 1`,
    muteUntil: "SELECT until_ms FROM talk_mutes WHERE channel = ? AND user_id = ?",
    setMute: `INSERT INTO talk_mutes (channel, user_id, until_ms) VALUES (?, ?, ?)
       ON CONFLICT (channel, user_id) DO UPDATE SET until_ms = excluded.until_ms`,
    clearMute: "DELETE FROM talk_mutes WHERE channel = ? AND user_id = ?",
    addFlag: `INSERT INTO flags (created_at, channel, reporter_id, flagged_user_id, flagged_nick, reason)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    // Quoted aliases: PostgreSQL folds unquoted names to lower case.
    listFlags: `SELECT created_at AS "createdAt", channel, reporter_id AS "reporterId",
       flagged_user_id AS "flaggedUserId", flagged_nick AS "flaggedNick", reason FROM flags ORDER BY id DESC LIMIT ?`,
    savePosition: `INSERT INTO user_positions (user_id, channel, longi, latti, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET channel = excluded.channel, longi = excluded.longi,
         latti = excluded.latti, updated_at = excluded.updated_at`,
    position: `SELECT longi, latti, channel, updated_at AS "updatedAt" FROM user_positions WHERE user_id = ?`,
    pruneSpeakers: "DELETE FROM talk_speaker_days WHERE day < ?",
    pruneVoters: "DELETE FROM talk_voter_days WHERE day < ?",
    pruneMutes: "DELETE FROM talk_mutes WHERE until_ms <= ?",
  };
}

/**
 * Votes, mutes, flags and positions of the channel server, in the service's database (embedded or
 * shared). Every change that must move together runs in one transaction, so nodes sharing the
 * database cannot interleave within it.
 */
export class TalkStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(private readonly sql: Sql) {
    this.q = statements(sql);
  }

  /**
   * One vote per clip the speaker had announced: the budget check and the counts move together.
   * Undefined when the voter has no vote left on this speaker today.
   */
  castVote(day: string, channel: string, speakerId: string, voterId: string, dir: VoteDirection) {
    return this.sql.transaction(async (tx): Promise<SpeakerTotals | undefined> => {
      const speaker = [day, channel, speakerId];
      const row = await tx.get<TotalsRow>(this.q.totalsForVote, speaker);
      if (!row) return undefined;
      const given = await tx.get<{ votes: number }>(this.q.voterVotes, [...speaker, voterId]);
      if ((given?.votes ?? 0) >= row.clips) return undefined;
      await tx.run(this.q.addVoterVote, [...speaker, voterId]);
      await tx.run(dir === "up" ? this.q.addUp : this.q.addDown, speaker);
      return dir === "up"
        ? { upV: row.up_votes + 1, downV: row.down_votes }
        : { upV: row.up_votes, downV: row.down_votes + 1 };
    });
  }

  async totals(day: string, channel: string, userId: string): Promise<SpeakerTotals> {
    const row = await this.sql.get<TotalsRow>(this.q.totals, [day, channel, userId]);
    return { upV: row?.up_votes ?? 0, downV: row?.down_votes ?? 0 };
  }

  async countClip(day: string, channel: string, userId: string): Promise<void> {
    await this.sql.run(this.q.countClip, [day, channel, userId]);
  }

  /** Mutes the user on the channel until `untilMs`, the day's totals starting again from zero. */
  async muteAndReset(day: string, channel: string, userId: string, untilMs: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run(this.q.setMute, [channel, userId, untilMs]);
      await tx.run(this.q.resetTotals, [day, channel, userId]);
    });
  }

  /** Epoch milliseconds when the user's mute on the channel ends; 0 when there is none. */
  async muteUntil(channel: string, userId: string): Promise<number> {
    return (await this.sql.get<{ until_ms: number }>(this.q.muteUntil, [channel, userId]))?.until_ms ?? 0;
  }

  async clearMute(channel: string, userId: string): Promise<boolean> {
    return (await this.sql.run(this.q.clearMute, [channel, userId])) > 0;
  }

  async addFlag(f: FlagRecord): Promise<void> {
    await this.sql.run(this.q.addFlag, [
      f.createdAt,
      f.channel,
      f.reporterId,
      f.flaggedUserId,
      f.flaggedNick,
      f.reason,
    ]);
  }

  /** Newest first, for moderators. */
  listFlags(limit = 100): Promise<FlagRecord[]> {
    return this.sql.all<FlagRecord>(this.q.listFlags, [limit]);
  }

  async savePosition(
    userId: string,
    channel: string,
    longi: number,
    latti: number,
    at: number,
  ): Promise<void> {
    await this.sql.run(this.q.savePosition, [userId, channel, longi, latti, at]);
  }

  position(userId: string): Promise<Position | undefined> {
    return this.sql.get<Position>(this.q.position, [userId]);
  }

  /** Drops vote rows of days before `day` and mutes that have run out. */
  async prune(day: string, nowMs: number): Promise<void> {
    await this.sql.run(this.q.pruneSpeakers, [day]);
    await this.sql.run(this.q.pruneVoters, [day]);
    await this.sql.run(this.q.pruneMutes, [nowMs]);
  }
}
