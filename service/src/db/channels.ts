import type { Database } from "better-sqlite3";
import { FEEDBACK_CHANNEL } from "./migrations";

export interface Channel {
  id: number;
  /** The stored spelling; lookups ignore case. */
  name: string;
  lang: string;
  /** Reach in miles around the creator's position; 0 is anywhere. */
  radius: number;
  longi: number | null;
  latti: number | null;
  creatorId: string | null;
  createdAt: number;
  /** Epoch milliseconds of the last clip; 0 before the first. */
  lastClip: number;
}

export interface NewChannel {
  name: string;
  lang: string;
  radius: number;
  longi?: number | undefined;
  latti?: number | undefined;
  creatorId: string;
}

interface ChannelRow {
  id: number;
  name: string;
  lang: string;
  radius: number;
  longi: number | null;
  latti: number | null;
  creator_id: string | null;
  created_at: number;
  last_clip: number;
}

const toChannel = (r: ChannelRow): Channel => ({
  id: r.id,
  name: r.name,
  lang: r.lang,
  radius: r.radius,
  longi: r.longi,
  latti: r.latti,
  creatorId: r.creator_id,
  createdAt: r.created_at,
  lastClip: r.last_clip,
});

export type ChannelsRepo = ReturnType<typeof createChannels>;

export function createChannels(db: Database, now: () => number = Date.now) {
  const q = {
    byName: db.prepare<[string], ChannelRow>("SELECT * FROM channels WHERE name = ? COLLATE NOCASE"),
    insert: db.prepare(
      `INSERT INTO channels (name, lang, radius, longi, latti, creator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
    ),
    byLang: db.prepare<[string, string], ChannelRow>(
      "SELECT * FROM channels WHERE lang = ? AND name <> ? COLLATE NOCASE",
    ),
    placedByLang: db.prepare<[string], ChannelRow>(
      "SELECT * FROM channels WHERE lang = ? AND longi IS NOT NULL AND latti IS NOT NULL",
    ),
    // instr, not LIKE, so "%" and "_" in a query are plain characters.
    search: db.prepare<[string, number], ChannelRow>(
      `SELECT * FROM channels WHERE instr(lower(name), lower(?)) > 0
       ORDER BY last_clip DESC, created_at DESC LIMIT ?`,
    ),
    touch: db.prepare("UPDATE channels SET last_clip = max(last_clip, ?) WHERE name = ? COLLATE NOCASE"),
  };

  return {
    /** Adds a channel; false when the name is taken, in any case. */
    create(c: NewChannel): boolean {
      const placed = c.longi !== undefined && c.latti !== undefined;
      return (
        q.insert.run(
          c.name,
          c.lang,
          c.radius,
          placed ? c.longi : null,
          placed ? c.latti : null,
          c.creatorId,
          now(),
        ).changes === 1
      );
    },

    find(name: string): Channel | undefined {
      const r = q.byName.get(name);
      return r && toChannel(r);
    },

    /** The stored spelling of a channel name, when the channel exists. */
    canonicalName(name: string): string | undefined {
      return q.byName.get(name)?.name;
    },

    /** Every channel of a language that discovery may list: the feedback channel is left out. */
    listedByLang(lang: string): Channel[] {
      return q.byLang.all(lang, FEEDBACK_CHANNEL).map(toChannel);
    },

    /** Channels of a language whose creator's position is known. */
    placedByLang(lang: string): Channel[] {
      return q.placedByLang.all(lang).map(toChannel);
    },

    /** Names containing `text`, ignoring case; most recent clip first. */
    search(text: string, limit: number): Channel[] {
      return q.search.all(text, limit).map(toChannel);
    },

    /** Records a clip on the channel; time never moves back. False for an unknown channel. */
    touchLastClip(name: string, time: number): boolean {
      return q.touch.run(time, name).changes === 1;
    },
  };
}
