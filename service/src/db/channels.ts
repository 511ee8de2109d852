import { FEEDBACK_CHANNEL } from "../../../src/core/wire/records";
import type { Sql } from "./sql";
import { spelling } from "./sqlDialect";
import type { Position } from "../geo";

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

/** Where a page of `recentByLang` ended. */
export interface RecentCursor {
  lastClip: number;
  name: string;
}

export interface Box {
  minLatti: number;
  maxLatti: number;
  minLongi: number;
  maxLongi: number;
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

/** The channels, in the embedded or the shared database. Names match ignoring case. */
export interface ChannelsRepo {
  /** Adds a channel; false when the name is taken, in any case. */
  create(c: NewChannel): Promise<boolean>;
  find(name: string): Promise<Channel | undefined>;
  /** The stored spelling of a channel name, when the channel exists. */
  canonicalName(name: string): Promise<string | undefined>;
  /**
   * Channels of a language that discovery may list (the feedback channel is left out), most recent
   * clip first, then by name in code-point order; at most `limit`, after `after` when given.
   */
  recentByLang(lang: string, limit: number, after?: RecentCursor): Promise<Channel[]>;
  /** The listed channels of a language among these names (any spelling). */
  namedInLang(lang: string, names: readonly string[]): Promise<Channel[]>;
  /**
   * Placed channels of a language inside a box of latitudes and longitudes, the nearest to `to`
   * first as far as a flat map tells, at most `limit`. A box whose longitudes cross the date line
   * has `minLongi` above `maxLongi`.
   */
  placedIn(lang: string, box: Box, to: Position, limit: number): Promise<Channel[]>;
  /** Records that somebody used the channel at `time`; written at most once per `everyMs`. */
  markUsed(name: string, time: number, everyMs: number): Promise<void>;
  /**
   * Up to `limit` channels nobody used since `before` (never the feedback channel), oldest first,
   * for `remove`.
   */
  idleSince(before: number, limit: number): Promise<Channel[]>;
  /** Removes channels by id, if still unused since `before`; returns how many went. */
  remove(ids: readonly number[], before: number): Promise<number>;
  /** Names containing `text`, ignoring case; most recent clip first. */
  search(text: string, limit: number): Promise<Channel[]>;
  /** Records a clip on the channel; time never moves back. False for an unknown channel. */
  touchLastClip(name: string, time: number): Promise<boolean>;
}

/** Ids a search reads at a time: a few milliseconds of the embedded database's thread. */
const SEARCH_STRETCH = 20_000;

const byRecentClip = (a: Channel, b: Channel) => b.lastClip - a.lastClip || b.createdAt - a.createdAt;

/** Names looked up in one query; well under either database's limit of parameters. */
const NAMES_PER_QUERY = 500;

export function createChannels(sql: Sql, now: () => number = Date.now): ChannelsRepo {
  const say = spelling(sql.dialect);
  // Names are ASCII letters and digits, ordered by code point: SQLite would otherwise use the column's
  // NOCASE, PostgreSQL its locale.
  const codeOrder = sql.dialect === "sqlite" ? "name COLLATE BINARY" : 'name COLLATE "C"';
  const q = {
    byName: `SELECT * FROM channels WHERE ${say.sameText("name")}`,
    insert: `INSERT INTO channels (name, lang, radius, longi, latti, creator_id, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    // The index (lang, last_clip DESC, name) gives these in order, so a page reads its own rows only.
    recent: `SELECT * FROM channels WHERE lang = ? AND NOT ${say.sameText("name")}
       ORDER BY last_clip DESC, ${codeOrder} LIMIT ?`,
    recentAfter: `SELECT * FROM channels WHERE lang = ? AND NOT ${say.sameText("name")}
       AND last_clip <= ? AND (last_clip < ? OR ${codeOrder} > ?)
       ORDER BY last_clip DESC, ${codeOrder} LIMIT ?`,
    named: (n: number) =>
      `SELECT * FROM channels WHERE lang = ? AND NOT ${say.sameText("name")}
       AND ${sql.dialect === "sqlite" ? "name COLLATE NOCASE" : "lower(name)"} IN (${Array(n)
         .fill(sql.dialect === "sqlite" ? "?" : "lower(?)")
         .join(", ")})`,
    // A flat map's distance, longitudes shrunk by the cosine of the caller's latitude: the exact one
    // is taken of these few.
    placedIn: (
      wraps: boolean,
    ) => `SELECT * FROM channels WHERE lang = ? AND latti IS NOT NULL AND longi IS NOT NULL
       AND latti BETWEEN ? AND ? AND ${wraps ? "(longi >= ? OR longi <= ?)" : "longi BETWEEN ? AND ?"}
       ORDER BY (latti - ?) * (latti - ?) + (longi - ?) * (longi - ?) * ? LIMIT ?`,
    markUsed: `UPDATE channels SET last_used_at = ? WHERE ${say.sameText("name")} AND last_used_at < ?`,
    idle: `SELECT * FROM channels WHERE last_used_at < ? AND NOT ${say.sameText("name")}
       ORDER BY last_used_at LIMIT ?`,
    remove: `DELETE FROM channels WHERE id = ? AND last_used_at < ? AND NOT ${say.sameText("name")}`,
    // No index finds a part of a name, so the names are read a stretch of ids at a time.
    search: `SELECT * FROM channels WHERE id > ? AND id <= ? AND ${say.containsText("name")}
       ORDER BY last_clip DESC, created_at DESC LIMIT ?`,
    lastId: "SELECT MAX(id) AS id FROM channels",
    touch: `UPDATE channels SET last_clip = ${say.greater}(last_clip, ?), last_used_at = ${say.greater}(last_used_at, ?)
       WHERE ${say.sameText("name")}`,
  };
  const byName = (name: string) => sql.get<ChannelRow>(q.byName, [name]);
  const list = async (text: string, params: unknown[]) =>
    (await sql.all<ChannelRow>(text, params)).map(toChannel);

  return {
    async create(c) {
      const placed = c.longi !== undefined && c.latti !== undefined;
      const t = now();
      const params = [
        c.name,
        c.lang,
        c.radius,
        placed ? c.longi : null,
        placed ? c.latti : null,
        c.creatorId,
        t,
        t,
      ];
      return (await sql.run(q.insert, params)) === 1;
    },
    async find(name) {
      const r = await byName(name);
      return r && toChannel(r);
    },
    async canonicalName(name) {
      return (await byName(name))?.name;
    },
    recentByLang: (lang, limit, after) =>
      after
        ? list(q.recentAfter, [lang, FEEDBACK_CHANNEL, after.lastClip, after.lastClip, after.name, limit])
        : list(q.recent, [lang, FEEDBACK_CHANNEL, limit]),
    async namedInLang(lang, names) {
      const found: Channel[] = [];
      for (let i = 0; i < names.length; i += NAMES_PER_QUERY) {
        const some = names.slice(i, i + NAMES_PER_QUERY);
        found.push(...(await list(q.named(some.length), [lang, FEEDBACK_CHANNEL, ...some])));
      }
      return found;
    },
    placedIn(lang, box, to, limit) {
      const wraps = box.minLongi > box.maxLongi;
      const shrink = Math.cos((to.latti * Math.PI) / 180) ** 2;
      const params = [lang, box.minLatti, box.maxLatti, box.minLongi, box.maxLongi];
      return list(q.placedIn(wraps), [...params, to.latti, to.latti, to.longi, to.longi, shrink, limit]);
    },
    async markUsed(name, time, everyMs) {
      await sql.run(q.markUsed, [time, name, time - everyMs]);
    },
    idleSince: (before, limit) => list(q.idle, [before, FEEDBACK_CHANNEL, limit]),
    async remove(ids, before) {
      let removed = 0;
      for (const id of ids) removed += await sql.run(q.remove, [id, before, FEEDBACK_CHANNEL]);
      return removed;
    },
    async search(text, limit) {
      const last = Number((await sql.get<{ id: number | string | null }>(q.lastId))?.id ?? 0);
      let found: Channel[] = [];
      for (let from = 0; from < last; from += SEARCH_STRETCH) {
        found.push(...(await list(q.search, [from, from + SEARCH_STRETCH, text, limit])));
        found = found.sort(byRecentClip).slice(0, limit);
        // The embedded database reads on this thread: other requests go between the stretches.
        if (from + SEARCH_STRETCH < last) await new Promise((resolve) => setImmediate(resolve));
      }
      return found;
    },
    async touchLastClip(name, time) {
      return (await sql.run(q.touch, [time, time, name])) === 1;
    },
  };
}
