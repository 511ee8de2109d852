/*
 * Runs one table of scenarios against the account, channel, talk and clip receipt stores, once per
 * database engine. Setup opens a fresh database with its schema steps, builds the stores on it
 * and, on PostgreSQL, builds a second set over another connection, so a scenario can race two
 * nodes or write through one and read through the other. The scenarios of an engine share that
 * database and clean nothing up, so they keep apart by generated names, and checks on wide
 * listings filter for their own rows. Both nodes' account and channel stores draw on one
 * artificial clock, which makes orderings by time predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { ClipReceipts } from "../clips/receipts";
import { TalkStore } from "../talk/store";
import { createAccounts, type AccountsRepo } from "./accounts";
import { createChannels, type ChannelsRepo } from "./channels";
import { migrations } from "../schema";
import { connectDatabase, openDatabase, type Sql } from "./database";

/**
 * The stores as two nodes see them: each its own connection to the shared database. The embedded one
 * has a single service process, so there both "nodes" are its one connection.
 */
interface Nodes {
  accounts: AccountsRepo;
  channels: ChannelsRepo;
  talk: TalkStore;
  /**
   * The bare handle, for stores a case builds itself: the receipts case needs its own lifetime and
   * clock, so it cannot use a ready-made one.
   */
  sql: Sql;
  /** The same stores through a second connection. */
  other: { accounts: AccountsRepo; talk: TalkStore; sql: Sql };
}

/**
 * The pruning case passes the following day, 2030-01-02, as its cut and expects counts of this day
 * to be gone, so the two dates must keep that order.
 */
const DAY = "2030-01-01";
/**
 * Module-wide, so the numbers go on rising from one engine's run to the next instead of starting
 * over.
 */
let serial = 0;
/** A name no other case uses, so the cases can share one database. */
const unique = (base: string) => `${base}${++serial}`;

/**
 * A title and a body per entry; the runner prints the title and calls the body with the engine's
 * nodes. A body must not assume an empty database, since rows of earlier cases are still there.
 */
const cases: [string, (n: Nodes) => Promise<void>][] = [
  [
    "signs a device in to one account, whose nick and source follow the latest sign-in",
    async ({ accounts }) => {
      const device = unique("device-");
      const first = await accounts.signIn(device, "Ann", "web");
      const again = await accounts.signIn(device, "Annie", "mobile");
      expect(again).toMatchObject({
        userId: first.userId,
        nick: "Annie",
        source: "mobile",
        unmutes: 0,
        isPro: false,
      });
      expect(await accounts.findByDevice(device)).toMatchObject({ userId: first.userId });
      expect(await accounts.findByUserId(first.userId)).toMatchObject({ nick: "Annie" });
      // An unknown device resolves to undefined and does not reject; looking one up must not
      // create an account either.
      expect(await accounts.findByDevice(unique("never-"))).toBeUndefined();
    },
  ],
  [
    "makes one account of two first sign-ins of one device at once, on two nodes",
    async ({ accounts, other }) => {
      const device = unique("racer-");
      // Both sign-ins start before either is awaited. On PostgreSQL they go through separate
      // pools, so neither can count on seeing the other's uncommitted row; `device_hash` being
      // unique is what leaves room for one account only.
      const [a, b] = await Promise.all([
        accounts.signIn(device, "Racer", "web"),
        other.accounts.signIn(device, "Racer", "web"),
      ]);
      expect(a.userId).toBe(b.userId);
    },
  ],
  [
    "binds no device to an account made for a sign-in that sent a user id",
    async ({ accounts }) => {
      const known = await accounts.signIn(unique("device-"), "Known", "web");
      // A user id is public, so here one is sent where the device id belongs. The sign-in must
      // give a different account, and the lookup below must find nothing under that id: otherwise
      // whoever sends a user id they have seen would share the account bound to it.
      const made = await accounts.signIn(known.userId, "Thief", "web");
      expect(made.userId).not.toBe(known.userId);
      expect(await accounts.findByDevice(known.userId)).toBeUndefined();
    },
  ],
  [
    "finds nicks ignoring case, newest sign-in first",
    async ({ accounts }) => {
      const nick = unique("Twin");
      // Awaited one after the other, so the shared clock gives the second sign-in the later time;
      // started together, the expected order would not be certain.
      const older = await accounts.signIn(unique("d-"), nick, "web");
      const newer = await accounts.signIn(unique("d-"), nick.toUpperCase(), "web");
      const found = await accounts.findByNick(nick.toLowerCase());
      expect(found.map((a) => a.userId)).toEqual([newer.userId, older.userId]);
    },
  ],
  [
    "spends each unmute credit once, however many nodes spend at once",
    async ({ accounts, other }) => {
      const { userId } = await accounts.signIn(unique("d-"), "Spender", "web");
      await accounts.grant(userId, { unmutes: 3 });
      // Five spends against three credits, alternating between the nodes. A read followed by a
      // separate write could let two spends use the same credit.
      const spent = await Promise.all(
        [accounts, other.accounts, accounts, other.accounts, accounts].map((a) => a.spendUnmute(userId)),
      );
      // A successful spend resolves to the credits left, so the three that succeed return 2, 1 and
      // 0 in an unknown order, and the other two return undefined.
      expect(spent.filter((n) => n !== undefined).sort()).toEqual([0, 1, 2]);
      expect((await accounts.findByUserId(userId))!.unmutes).toBe(0);
      expect(await accounts.spendUnmute(unique("nobody-"))).toBeUndefined();
    },
  ],
  [
    "adds grants made at once on two nodes, none lost",
    async ({ accounts, other }) => {
      const { userId } = await accounts.signIn(unique("d-"), "Granted", "web");
      // Odd numbers go to the first node, even ones to the second. Four grants of 1 and 2 must add
      // up to 4 `pms` and 8 `unmutes`; a total written back from a stale read would come out
      // lower.
      await Promise.all(
        [1, 2, 3, 4].map((i) => (i % 2 ? accounts : other.accounts).grant(userId, { pms: 1, unmutes: 2 })),
      );
      expect(await accounts.findByUserId(userId)).toMatchObject({ pms: 4, unmutes: 8 });
      expect(await accounts.grant(unique("nobody-"), { pms: 1 })).toBeUndefined();
    },
  ],
  [
    "keeps channel names unique ignoring case, and finds the stored spelling",
    async ({ accounts, channels }) => {
      const { userId } = await accounts.signIn(unique("d-"), "Maker", "web");
      const name = unique("CaseChan");
      expect(await channels.create({ name, lang: "EN-US", radius: 0, creatorId: userId })).toBe(true);
      // A taken name resolves to false instead of rejecting, also when only its case differs.
      expect(
        await channels.create({ name: name.toLowerCase(), lang: "EN-US", radius: 0, creatorId: userId }),
      ).toBe(false);
      expect(await channels.canonicalName(name.toUpperCase())).toBe(name);
      expect(await channels.find(name.toLowerCase())).toMatchObject({
        name,
        radius: 0,
        longi: null,
        creatorId: userId,
      });
      expect(await channels.canonicalName(unique("Nowhere"))).toBeUndefined();
    },
  ],
  [
    "pages a language's channels by latest clip then code-point name, finds names in any case, and the placed ones in a box",
    async ({ accounts, channels }) => {
      const { userId } = await accounts.signIn(unique("d-"), "Maker", "web");
      // A language of its own keeps other cases' channels out of the pages, so whole lists can be
      // compared below.
      const lang = unique("XX-");
      const sf = { longi: -122.42, latti: 37.77 };
      const [bravo, alpha, charlie] = [unique("Bravo"), unique("alpha"), unique("Charlie")];
      for (const name of [bravo, alpha, charlie])
        await channels.create({ name, lang, radius: 0, creatorId: userId });
      const placed = unique("Placed");
      // A radius above 0 needs a position, by the table's check; `far` below shows that a position
      // with radius 0 is allowed too.
      await channels.create({ name: placed, lang, radius: 12.5, ...sf, creatorId: userId });
      const far = unique("Far");
      await channels.create({ name: far, lang, radius: 0, longi: -74, latti: 40.7, creatorId: userId });
      await channels.touchLastClip(charlie, 2000);

      // Charlie leads as the only one with a clip (2000). The rest tie at 0 and go by name, where
      // "B" comes first.
      const first = await channels.recentByLang(lang, 2);
      expect(first.map((c) => c.name)).toEqual([charlie, bravo]);
      // Upper case before lower, as the service itself sorts names, whatever the database's locale.
      const rest = await channels.recentByLang(lang, 10, first[1]);
      // The page resumes after Bravo, the last row of the first page, without repeating it: "F",
      // "P", then lower-case "a". A locale-aware sort would put alpha before Bravo and break both
      // pages.
      expect(rest.map((c) => c.name)).toEqual([far, placed, alpha]);
      expect((await channels.recentByLang("EN-US", 1000)).map((c) => c.name)).not.toContain(
        "GabbletonFeedback",
      );

      // The name that matches nothing is left out without an error. No order is promised for the
      // result, hence the sorting on both sides.
      const named = await channels.namedInLang(lang, [alpha.toUpperCase(), charlie.toLowerCase(), "Nope"]);
      expect(named.map((c) => c.name).sort()).toEqual([charlie, alpha].sort());
      expect(await channels.namedInLang(lang, [])).toEqual([]);

      // `placed`, at 37.77 and -122.42, lies inside; `far`, at 40.7 and -74, lies outside, and the
      // channels without a position must not show up at all.
      const box = { minLatti: 37, maxLatti: 38.5, minLongi: -123, maxLongi: -122 };
      expect(await channels.placedIn(lang, box, sf, 10)).toEqual([
        expect.objectContaining({ name: placed, radius: 12.5, longi: -122.42, latti: 37.77 }),
      ]);
      const world = { minLatti: -90, maxLatti: 90, minLongi: -180, maxLongi: 180 };
      // `placed` sits exactly on the point given as centre and comes first, although "Far" would
      // precede "Placed" by name.
      expect((await channels.placedIn(lang, world, sf, 10)).map((c) => c.name)).toEqual([placed, far]);
      // Across the date line the box is the two ends of the map.
      const wrapped = { minLatti: -90, maxLatti: 90, minLongi: 179, maxLongi: -100 };
      // With the minimum above the maximum, a longitude counts if it is at least 179 or at most
      // -100: -122.42 does, -74 does not. A plain between test would match nothing.
      expect((await channels.placedIn(lang, wrapped, sf, 10)).map((c) => c.name)).toEqual([placed]);
    },
  ],
  [
    "finds and removes the channels nobody used since a time, never the feedback channel nor one used since",
    async ({ accounts, channels }) => {
      const { userId } = await accounts.signIn(unique("d-"), "Maker", "web");
      const [idle, joined, spoken] = [unique("Idle"), unique("Joined"), unique("Spoken")];
      for (const name of [idle, joined, spoken])
        await channels.create({ name, lang: "EN-US", radius: 0, creatorId: userId });
      // Real time, unlike the stores' clock, which starts at a fixed past value; the channels just
      // created therefore count as last used well before this.
      const later = Date.now() + 10_000;
      await channels.markUsed(joined.toLowerCase(), later, 3600_000);
      await channels.markUsed(joined, later + 1, 3600_000); // within the hour: not written again
      await channels.touchLastClip(spoken, later);
      // Idle channels of other cases turn up in the listing as well, so only this case's names are
      // kept, plus the feedback channel's, so that its appearance would fail the check.
      const mine = (list: { name: string }[]) =>
        list.map((c) => c.name).filter((n) => [idle, joined, spoken, "GabbletonFeedback"].includes(n));

      // The cut is exclusive: `joined` and `spoken` were used exactly at `later` and are not idle
      // yet.
      const found = await channels.idleSince(later, 100_000);
      expect(mine(found)).toEqual([idle]);
      const ids = found.filter((c) => c.name === idle).map((c) => c.id);
      expect(await channels.remove(ids, later)).toBe(1);
      expect(await channels.find(idle)).toBeUndefined();
      // One millisecond on, both are idle. That `joined` is among them also proves the second
      // `markUsed` wrote nothing, as a stored `later + 1` would have kept it out.
      expect(mine(await channels.idleSince(later + 1, 100_000)).sort()).toEqual([joined, spoken].sort());
      // One used since it was found is kept.
      const again = (await channels.idleSince(later + 1, 100_000)).find((c) => c.name === joined)!;
      // Moves the last use to `later + 5`, past the cut given to `remove`, which must therefore
      // check the time again and not rely on the ids found earlier.
      await channels.touchLastClip(joined, later + 5);
      expect(await channels.remove([again.id], later + 1)).toBe(0);
    },
  ],
  [
    "searches names for plain text, % and _ included, latest clip first; the last clip never moves back",
    async ({ accounts, channels }) => {
      const { userId } = await accounts.signIn(unique("d-"), "Maker", "web");
      const tag = unique("q");
      // The middle name is the trap: as LIKE wildcards, `_` would match its "x" and `%` its "y",
      // so the searches below would return it too.
      const names = [`${tag}_100%`, `${tag}x100y`, `${tag.toUpperCase()}_old`];
      for (const name of names) await channels.create({ name, lang: "EN-US", radius: 0, creatorId: userId });
      expect(await channels.touchLastClip(names[1]!, 2000)).toBe(true);
      // True says the channel exists, not that the time moved: the older 1000 is accepted, yet the
      // stored value stays 2000.
      expect(await channels.touchLastClip(names[1]!, 1000)).toBe(true);
      expect(await channels.touchLastClip(names[0]!.toUpperCase(), 500)).toBe(true);
      expect(await channels.touchLastClip(unique("Nowhere"), 500)).toBe(false);
      expect(await channels.find(names[1]!)).toMatchObject({ lastClip: 2000 });
      // Ordered by last clip: 2000, then 500, then the one never touched at 0.
      expect((await channels.search(tag, 10)).map((c) => c.name)).toEqual([names[1], names[0], names[2]]);
      expect((await channels.search(`${tag}_`, 10)).map((c) => c.name)).toEqual([names[0], names[2]]);
      expect((await channels.search("100%", 10)).map((c) => c.name)).toEqual([names[0]]);
      expect(await channels.search(tag, 1)).toHaveLength(1);
    },
  ],
  [
    "gives a voter one vote per clip of the speaker, counted once when nodes vote at once",
    async ({ talk, other }) => {
      const channel = unique("Vote");
      expect(await talk.castVote(DAY, channel, "speaker", "v1", "up")).toBeUndefined(); // no clip yet
      for (let i = 0; i < 3; i++) await talk.countClip(DAY, channel, "speaker");
      // One voter, three clips, five votes at once: three count and two resolve to undefined.
      const votes = await Promise.all(
        [talk, other.talk, talk, other.talk, talk].map((t) =>
          t.castVote(DAY, channel, "speaker", "v1", "down"),
        ),
      );
      expect(votes.filter((v) => v !== undefined)).toHaveLength(3);
      // The allowance is per voter, so these two still vote after v1 has used up all three. The
      // totals come to 2 up and 3 down.
      await Promise.all(
        ["v2", "v3"].map((v, i) => (i ? talk : other.talk).castVote(DAY, channel, "speaker", v, "up")),
      );
      expect(await talk.totals(DAY, channel, "speaker")).toEqual({ upV: 2, downV: 3 });
      expect(await other.talk.totals("2030-01-02", channel, "speaker")).toEqual({ upV: 0, downV: 0 });
    },
  ],
  [
    "mutes with the day's totals back at zero, lifts a mute once, and prunes old days and ended mutes",
    async ({ talk, other }) => {
      const channel = unique("Mute");
      await talk.countClip(DAY, channel, "loud");
      await talk.castVote(DAY, channel, "loud", "v", "down");
      await talk.muteAndReset(DAY, channel, "loud", 5000);
      expect(await other.talk.muteUntil(channel, "loud")).toBe(5000);
      expect(await talk.totals(DAY, channel, "loud")).toEqual({ upV: 0, downV: 0 });
      // A new mute replaces the end of the running one: 9000, not the 5000 set before.
      await talk.muteAndReset(DAY, channel, "loud", 9000);
      expect(await talk.muteUntil(channel, "loud")).toBe(9000);
      expect(await talk.clearMute(channel, "loud")).toBe(true);
      expect(await other.talk.clearMute(channel, "loud")).toBe(false);
      expect(await talk.muteUntil(channel, "loud")).toBe(0);

      await talk.countClip(DAY, channel, "old");
      await talk.muteAndReset(DAY, channel, "ended", 100);
      await talk.muteAndReset(DAY, channel, "running", 10_000);
      // Drops counts of days before the given one and mutes that ended before 1000, so the mute
      // until 100 goes and the one until 10,000 stays.
      await talk.prune("2030-01-02", 1000);
      // With its clip count pruned, the speaker is like one who has not spoken, and a vote is
      // refused.
      expect(await talk.castVote(DAY, channel, "old", "v", "up")).toBeUndefined();
      expect(await talk.muteUntil(channel, "ended")).toBe(0);
      expect(await talk.muteUntil(channel, "running")).toBe(10_000);
    },
  ],
  [
    "keeps one flag per reporter, user, reason and channel, newest first; one position per user",
    async ({ talk, other }) => {
      const channel = unique("Flags");
      const flag = {
        createdAt: 1,
        channel,
        reporterId: "r",
        flaggedUserId: "f",
        flaggedNick: "Rude",
        reason: "spammy",
      } as const;
      await talk.addFlag(flag);
      await other.talk.addFlag({ ...flag, createdAt: 2 });
      await talk.addFlag({ ...flag, createdAt: 3, reason: "nick" });
      const mine = (await talk.listFlags(1000)).filter((f) => f.channel === channel);
      // The repeat with `createdAt: 2` left no trace: the first flag stands with its original
      // time, and only the one with another reason was added.
      expect(mine).toEqual([{ ...flag, createdAt: 3, reason: "nick" }, flag]);

      const user = unique("walker");
      expect(await talk.position(user)).toBeUndefined();
      await talk.savePosition(user, channel, -122.5, 37.5, 10);
      // The second save overwrites the whole row, channel included, so the position read back has
      // nothing left of the first.
      await other.talk.savePosition(user, "Elsewhere", 2.35, 48.85, 20);
      expect(await talk.position(user)).toEqual({
        longi: 2.35,
        latti: 48.85,
        channel: "Elsewhere",
        updatedAt: 20,
      });
    },
  ],
  [
    "remembers a delivered clip id for the clip's lifetime, for any node to see",
    async ({ sql, other }) => {
      let t = 1000;
      const now = () => t;
      const here = new ClipReceipts(sql, 500, now);
      const there = new ClipReceipts(other.sql, 500, now);
      const id = unique("clip-");
      expect(await here.claim("u", id)).toBe("new");
      // Claimed but not yet marked done, so a repeat is told the clip is still on its way; only
      // `done` turns the answer into "delivered".
      expect(await here.claim("u", id)).toBe("arriving");
      await here.done("u", id);
      expect(await there.claim("u", id)).toBe("delivered");
      expect(await there.claim("someone-else", id)).toBe("new");
      // The time is now 1600, past the 500 ms lifetime counted from 1000, so the id is forgotten
      // and can be claimed afresh.
      t += 600;
      expect(await there.claim("u", id)).toBe("new");
    },
  ],
];

describe.each(testEngines)("the stores on $engine", ({ engine, fresh }) => {
  let db: TestDatabase;
  let handles: Sql[];
  let nodes: Nodes;
  beforeAll(async () => {
    db = await fresh();
    const sql = await openDatabase(db.place, migrations);
    // Connected only after `openDatabase` has resolved, so the second node finds the schema in
    // place. The embedded engine reuses the first handle.
    const second = engine === "PostgreSQL" ? connectDatabase(db.place) : sql;
    // Lists a shared handle once, so the teardown does not close it twice.
    handles = second === sql ? [sql] : [sql, second];
    // Every write a millisecond later than the one before, so "newest first" has one answer.
    let clock = 1_700_000_000_000;
    const now = () => ++clock;
    nodes = {
      accounts: createAccounts(sql, now),
      channels: createChannels(sql, now),
      talk: new TalkStore(sql),
      sql,
      other: { accounts: createAccounts(second, now), talk: new TalkStore(second), sql: second },
    };
  });
  afterAll(async () => {
    // Handles close before the drop, since PostgreSQL by default refuses to drop a database that
    // still has connections.
    for (const h of handles) await h.close();
    await db.drop();
  });

  // `nodes` is read inside the callback because it is assigned only in `beforeAll`, after the
  // cases have been registered.
  it.each(cases)("%s", (_name, run) => run(nodes));
});
