import { FEEDBACK_CHANNEL } from "../../../src/core/wire/records";
import type { Sql } from "./sql";
import { spelling } from "./sqlDialect";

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

/** The channels, in the embedded or the shared database. Names match ignoring case. */
export interface ChannelsRepo {
  /** Adds a channel; false when the name is taken, in any case. */
  create(c: NewChannel): Promise<boolean>;
  find(name: string): Promise<Channel | undefined>;
  /** The stored spelling of a channel name, when the channel exists. */
  canonicalName(name: string): Promise<string | undefined>;
  /** Every channel of a language that discovery may list: the feedback channel is left out. */
  listedByLang(lang: string): Promise<Channel[]>;
  /** Channels of a language whose creator's position is known. */
  placedByLang(lang: string): Promise<Channel[]>;
  /** Names containing `text`, ignoring case; most recent clip first. */
  search(text: string, limit: number): Promise<Channel[]>;
  /** Records a clip on the channel; time never moves back. False for an unknown channel. */
  touchLastClip(name: string, time: number): Promise<boolean>;
}

export function createChannels(sql: Sql, now: () => number = Date.now): ChannelsRepo {
  const say = spelling(sql.dialect);
  const q = {
    byName: `SELECT * FROM channels WHERE ${say.sameText("name")}`,
    insert: `INSERT INTO channels (name, lang, radius, longi, latti, creator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    byLang: `SELECT * FROM channels WHERE lang = ? AND NOT ${say.sameText("name")}`,
    placedByLang: "SELECT * FROM channels WHERE lang = ? AND longi IS NOT NULL AND latti IS NOT NULL",
    search: `SELECT * FROM channels WHERE ${say.containsText("name")}
       ORDER BY last_clip DESC, created_at DESC LIMIT ?`,
    touch: `UPDATE channels SET last_clip = ${say.greater}(last_clip, ?) WHERE ${say.sameText("name")}`,
  };
  const byName = (name: string) => sql.get<ChannelRow>(q.byName, [name]);
  const list = async (text: string, params: unknown[]) =>
    (await sql.all<ChannelRow>(text, params)).map(toChannel);

  return {
    async create(c) {
      const placed = c.longi !== undefined && c.latti !== undefined;
      const params = [
        c.name,
        c.lang,
        c.radius,
        placed ? c.longi : null,
        placed ? c.latti : null,
        c.creatorId,
        now(),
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
    listedByLang: (lang) => list(q.byLang, [lang, FEEDBACK_CHANNEL]),
    placedByLang: (lang) => list(q.placedByLang, [lang]),
    search: (text, limit) => list(q.search, [text, limit]),
    async touchLastClip(name, time) {
      return (await sql.run(q.touch, [time, name])) === 1;
    },
  };
}
