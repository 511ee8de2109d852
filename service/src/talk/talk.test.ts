import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TalkHub } from "./hub/port";
import { loadConfig } from "../config";
import { talkSettingsOf } from "./settings";
import { freshPrefix, redisForThisFile, redisHub } from "../../../test/talk/testLinks";
import { startTalkWorld, type TalkWorld } from "../../../test/talk/testWorld";

const CLI = fileURLToPath(new URL("./adminCli.ts", import.meta.url));

function runAdminCli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile("npx", ["tsx", CLI, ...args], { env: { ...process.env, ...env } }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

const redisUrl = redisForThisFile();

/** The server alone, as it runs embedded, and alone on Redis: what it does must not tell them apart. */
const links: [string, () => TalkHub | undefined][] = [
  ["in memory", () => undefined],
  ["on Redis", () => redisHub(redisUrl(), freshPrefix())],
];

describe.each(links)("the channel server %s", (_name, hubFor) => {
  const start = (settings?: Parameters<typeof startTalkWorld>[0]) =>
    startTalkWorld(settings, { hub: hubFor() });

  let w: TalkWorld;
  beforeEach(async () => {
    w = await start();
  });
  afterEach(async () => {
    await w.close();
  });

  /** Announces a clip of `uid` as the clip routes will, so listeners may vote on it. */
  function clip(uid: string, channel = "Lobby") {
    const ann = w.talk.presence.announcementFor(channel, uid);
    if (!ann) throw new Error(`no announcement for ${uid}`);
    return w.talk.presence.announceClip(channel, ann);
  }

  describe("handshake and roster", () => {
    it("logs in, joins, sends the roster and tells the others who comes and goes", async () => {
      w.addUser("mod", { isModerator: true, nick: "Maud" });
      const a = await w.join("mod", "lobby");
      expect(a.uid).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(a.perms).toBe("m");
      expect(a.joined).toEqual({
        uid: a.uid,
        uuid: "mod",
        nick: "Maud",
        upV: 0,
        downV: 0,
        perms: "m",
        isMutedTill: 0,
      });
      expect(a.roster).toEqual([{ uid: a.uid, uuid: "mod", nick: "Maud", upV: 0, downV: 0, perms: "m" }]);

      const b = await w.join("bob", "Lobby");
      expect(b.perms).toBe("r");
      expect(b.uid).not.toBe(a.uid);
      expect(b.roster.map((r) => r.uid)).toEqual([a.uid, b.uid]);
      expect(await a.client.next("userJoin")).toMatchObject({ uid: b.uid, uuid: "bob", nick: "nick-bob" });
      expect(w.talk.presence.listenerCount("Lobby")).toBe(2);
      expect(w.talk.presence.listenerCount("LOBBY")).toBe(2);
      expect(w.talk.presence.isJoined("Lobby", b.uid, "bob")).toBe(true);
      expect(w.talk.presence.isJoined("Lobby", b.uid, "mod")).toBe(false);
      expect(b.client.all("userJoin")).toEqual([]);

      b.client.close();
      expect(await a.client.next("userLeft")).toBe(b.uid);
      expect(w.talk.presence.listenerCount("Lobby")).toBe(1);
      expect(w.talk.presence.isJoined("Lobby", b.uid, "bob")).toBe(false);
    });

    it("sends batched roster changes only to listeners whose roster lacks them; a join and a leave in one batch cancel out", async () => {
      await w.close();
      w = await start({ rosterBatchMs: 400 });
      const a = await w.join("a");
      const b = await w.join("b"); // within one batch: b's roster already has a
      const c = await w.join("c");
      const d = await w.join("d"); // d's roster has c, so d must hear that c left
      c.client.close();
      await d.client.until(() => d.client.all("userLeft").length === 1);
      await a.client.until(() => a.client.all("userJoin").length === 2);
      const rosterChanges = (x: typeof a) =>
        x.client.frames.filter((f) => f.type.startsWith("user")).map((f) => [f.type, f.data]);
      const joined = (uid: string) => ["userJoin", expect.objectContaining({ uid })];
      expect(rosterChanges(a)).toEqual([joined(b.uid), joined(d.uid)]);
      expect(rosterChanges(b)).toEqual([joined(d.uid)]);
      expect(rosterChanges(d)).toEqual([["userLeft", c.uid]]);
      expect(b.roster.map((r) => r.uid)).toEqual([a.uid, b.uid]);
      expect(d.roster.map((r) => r.uid)).toEqual([a.uid, b.uid, c.uid, d.uid]);
    });

    it("answers an unknown channel with badchannel and closes", async () => {
      w.addUser("u1");
      const c = await w.open();
      c.send("login", w.loginRecord(await w.token("u1"), "Nowhere"));
      expect(await c.next("badchannel")).toBe("badchannel");
      expect((await c.closed).code).toBe(4004);
      expect(c.all("loggedIn")).toEqual([]);
    });

    it.each([
      ["garbage", async () => "not.a.token"],
      ["expired", async () => w.token("u1", { expiresIn: "-1m" })],
      [
        "signed with another key",
        async () => w.token("u1", { key: new TextEncoder().encode("x".repeat(40)) }),
      ],
      ["for an unknown account", async () => w.token("ghost")],
      ["empty", async () => ""],
      // A client with nothing stored sends null.
      ["null", async () => null as unknown as string],
    ])("answers a token that is %s with relogin and closes", async (_name, makeToken) => {
      w.addUser("u1");
      const c = await w.open();
      c.send("login", w.loginRecord(await makeToken(), "Lobby"));
      await c.next("relogin");
      expect((await c.closed).code).toBe(4001);
      expect(w.talk.presence.listenerCount("Lobby")).toBe(0);
    });

    it("ignores frames before login and a join before loggedIn", async () => {
      w.addUser("u1");
      const c = await w.open();
      const tok = await w.token("u1");
      c.send("join", w.loginRecord(tok, "Lobby"));
      c.send("upVote", "someone");
      c.send("login", w.loginRecord(tok, "Lobby"));
      const { uid } = (await c.next("loggedIn")) as { uid: string };
      expect(c.all("joined")).toEqual([]);
      c.send("join", w.loginRecord(tok, "Lobby", { uid }));
      await c.next("joined");
    });

    it("lets a reconnecting client resume its id, but never another user's", async () => {
      const a = await w.join("alice");
      const b = await w.join("bob");
      await a.client.next("userJoin");
      b.client.close();
      await a.client.next("userLeft");

      const back = await w.join("bob", "Lobby", { reconnect: true, uid: b.uid, prevUID: b.uid });
      expect(back.uid).toBe(b.uid);
      expect(await a.client.next("userJoin", (d) => (d as { uid: string }).uid === b.uid)).toBeTruthy();

      const thief = await w.join("mallory", "Lobby", { reconnect: true, uid: a.uid, prevUID: a.uid });
      expect(thief.uid).not.toBe(a.uid);
      expect(w.talk.presence.isJoined("Lobby", a.uid, "alice")).toBe(true);
    });

    it("replaces a half-dead socket of the same user without a userLeft", async () => {
      const a = await w.join("alice");
      const b = await w.join("bob");
      await a.client.next("userJoin");
      // bob's old socket is still open on the server when his client comes back
      const back = await w.join("bob", "Lobby", { reconnect: true, uid: b.uid, prevUID: b.uid });
      expect(back.uid).toBe(b.uid);
      expect(back.roster.map((r) => r.uid)).toEqual([a.uid, b.uid]);
      await b.client.closed;
      await a.client.until(() => a.client.all("userJoin").length === 2);
      expect(a.client.all("userLeft")).toEqual([]);
      expect(w.talk.presence.listenerCount("Lobby")).toBe(2);
    });
  });

  describe("clips and votes", () => {
    it("announces a clip to every listener, the speaker too, and counts one vote per voter per clip", async () => {
      const s = await w.join("speaker");
      const v = await w.join("voter");
      const other = await w.join("other", "Second");
      expect(await clip(s.uid)).toBe(2);
      const play = await v.client.next("play");
      expect(play).toEqual({
        chanID: "Lobby",
        uid: s.uid,
        uuid: "speaker",
        nick: "nick-speaker",
        upV: 0,
        downV: 0,
        gif: "nogif",
      });
      await s.client.next("play");

      v.client.send("upVote", s.uid);
      expect(await s.client.next("upVote")).toBe(1);
      v.client.send("downVote", s.uid); // same clip: not counted
      s.client.send("upVote", s.uid); // self-vote: not counted
      v.client.send("upVote", "never-spoke");
      await clip(s.uid);
      v.client.send("downVote", s.uid);
      expect(await s.client.next("downVote")).toBe(1);
      expect(s.client.all("upVote")).toEqual([{ type: "upVote", data: 1 }]);
      expect(s.client.all("downVote")).toHaveLength(1);
      expect(other.client.all("play")).toEqual([]);

      // a new joiner sees the totals in the roster and the next announcement carries them
      const late = await w.join("late");
      expect(late.roster.find((r) => r.uid === s.uid)).toMatchObject({ upV: 1, downV: 1 });
      expect(w.talk.presence.announcementFor("Lobby", s.uid)).toMatchObject({ upV: 1, downV: 1 });
    });

    it("announces a clip even when its count for the votes cannot be written", async () => {
      const s = await w.join("speaker");
      const v = await w.join("voter");
      await w.db.exec("DROP TABLE talk_speaker_days");
      expect(await clip(s.uid)).toBe(2);
      expect(await v.client.next("play")).toMatchObject({ uid: s.uid });
    });

    it("counts votes per UTC day", async () => {
      w.setClock(Date.UTC(2030, 0, 1, 23, 59));
      const s = await w.join("speaker");
      const v = await w.join("voter");
      await clip(s.uid);
      v.client.send("upVote", s.uid);
      await s.client.next("upVote");
      w.setClock(Date.UTC(2030, 0, 2, 0, 1));
      const again = await w.join("speaker");
      expect(again.joined).toMatchObject({ upV: 0, downV: 0 });
    });

    it("mutes a speaker seven down-votes behind, tells the others, and restores the mute on re-join", async () => {
      const s = await w.join("speaker");
      const voters = [];
      for (let i = 0; i < 7; i++) voters.push(await w.join(`v${i}`));
      await clip(s.uid);
      for (const v of voters) v.client.send("downVote", s.uid);
      expect(await s.client.next("mute")).toBe(7 * 60_000);
      expect(s.client.all("downVote").map((f) => f.data)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      for (const v of voters) expect(await v.client.next("lastUserMuted")).toBe(s.uid);
      expect(s.client.all("lastUserMuted")).toEqual([]);
      expect(await w.talk.presence.isMuted("speaker", "Lobby")).toBe(true);
      expect(await w.talk.presence.isMuted("speaker", "Second")).toBe(false);

      s.client.close();
      const back = await w.join("speaker");
      const left = back.joined.isMutedTill as number;
      expect(left).toBeGreaterThan(6 * 60_000);
      expect(left).toBeLessThanOrEqual(7 * 60_000);
      // the slate starts again with the mute, as the speaker's screen shows it afterwards
      expect(back.joined).toMatchObject({ upV: 0, downV: 0 });
    });

    it("spends an unmute credit, and refuses when none is left or nothing is muted", async () => {
      w.addUser("speaker", { unmutes: 1 });
      const s = await w.join("speaker");
      s.client.send("unmuteMe", {});
      expect(await s.client.next("ephemError")).toBe("You are not muted");
      expect(w.accounts.get("speaker")!.unmutes).toBe(1);

      const mute = async () => {
        const voters = [];
        for (let i = 0; i < 7; i++) voters.push(await w.join(`v${i}-${Math.random()}`));
        await clip(s.uid);
        for (const v of voters) v.client.send("downVote", s.uid);
        await s.client.until(() => s.client.all("mute").length > 0);
        s.client.frames.length = 0;
      };
      await mute();
      s.client.send("unmuteMe", {});
      expect(await s.client.next("unmuted")).toEqual({ unmutes: 0 });
      expect(await w.talk.presence.isMuted("speaker", "Lobby")).toBe(false);

      await mute();
      s.client.send("unmuteMe", {});
      expect(await s.client.next("ephemError")).toBe("No unmute credits left");
      expect(await w.talk.presence.isMuted("speaker", "Lobby")).toBe(true);
    });
  });

  describe("private messages, flags and positions", () => {
    it("routes a PRO sender's message to the recipient on the same channel only", async () => {
      w.addUser("pro", { isPro: true, nick: "Pat" });
      const p = await w.join("pro");
      const r = await w.join("rec");
      const elsewhere = await w.join("far", "Second");
      const before = Date.now();
      p.client.send("privateMsg", { ruid: r.uid, msg: "hi there", uuid: "rec" });
      const msg = (await r.client.next("privateMsg")) as Record<string, unknown>;
      expect(msg).toMatchObject({ uuid: "pro", uid: p.uid, user: "Pat", text: "hi there" });
      expect(msg.time).toBeGreaterThanOrEqual(before);

      const cases: Array<[unknown, string, string]> = [
        [
          { ruid: elsewhere.uid, msg: "x", uuid: "far" },
          "ephemError",
          "That user is no longer on this channel",
        ],
        [
          { ruid: r.uid, msg: "y".repeat(241), uuid: "rec" },
          "ephemError",
          "Private messages are limited to 240 characters",
        ],
        [{ ruid: r.uid, msg: "  ", uuid: "rec" }, "ephemError", "Empty message not sent"],
        [{ ruid: p.uid, msg: "me", uuid: "pro" }, "ephemError", "You can't private message yourself"],
      ];
      for (const [data, type, text] of cases) {
        p.client.send("privateMsg", data);
        expect(await p.client.next(type, (d) => d === text)).toBe(text);
      }
      p.client.send("privateMsg", { ruid: r.uid, msg: "z".repeat(240), uuid: "rec" });
      await r.client.until(() => r.client.all("privateMsg").length === 2);
      expect(elsewhere.client.all("privateMsg")).toEqual([]);

      // a recipient who came back under a new id is still found by user id
      r.client.close();
      const r2 = await w.join("rec");
      p.client.send("privateMsg", { ruid: r.uid, msg: "again", uuid: "rec" });
      expect(await r2.client.next("privateMsg")).toMatchObject({ text: "again" });

      r2.client.send("privateMsg", { ruid: p.uid, msg: "back", uuid: "pro" });
      expect(await r2.client.next("showAlert")).toBe("Private messages are a PRO feature");
      w.accounts.get("rec")!.isPro = true; // an upgrade counts without a new token
      r2.client.send("privateMsg", { ruid: p.uid, msg: "back", uuid: "pro" });
      expect(await p.client.next("privateMsg")).toMatchObject({ text: "back", uuid: "rec" });
    });

    it("stores flags for moderators once per reporter, user and reason, and stores valid positions", async () => {
      const a = await w.join("reporter");
      await w.join("baduser");
      const gone = await w.join("gone");
      clip(gone.uid);
      gone.client.close();
      await gone.client.closed;
      a.client.send("flag", { uid: "baduser", type: "objectionable", nick: "Bad" });
      a.client.send("flag", { uid: "baduser", type: "objectionable", nick: "Bad" });
      a.client.send("flag", { uid: "baduser", type: "rude", nick: "Bad" });
      a.client.send("flag", { uid: "reporter", type: "spammy", nick: "me" });
      a.client.send("flag", { uid: "nobody-here", type: "spammy", nick: "Ghost" });
      a.client.send("flag", { uid: gone.uid, type: "spammy", nick: "by connection id" });
      a.client.send("updateGPS", { longi: 200, latti: 10 });
      a.client.send("updateGPS", { longi: -73.98, latti: 40.75 });
      a.client.send("updateGPS", { longi: "1", latti: 2 });
      // frames are handled in order: once the last one is in, every earlier one is too
      a.client.send("flag", { uid: "gone", type: "nick", nick: "L" });
      await expect.poll(async () => (await w.talk.store.listFlags()).length).toBe(2);
      expect(await w.talk.store.listFlags()).toEqual([
        // a speaker who has left is still known by the clip the reporter heard
        expect.objectContaining({ flaggedUserId: "gone", flaggedNick: "nick-gone", reason: "nick" }),
        expect.objectContaining({
          channel: "Lobby",
          reporterId: "reporter",
          flaggedUserId: "baduser",
          flaggedNick: "nick-baduser",
          reason: "objectionable",
        }),
      ]);
      expect(await w.talk.store.position("reporter")).toMatchObject({
        longi: -73.98,
        latti: 40.75,
        channel: "Lobby",
      });
    });
  });

  describe("operators", () => {
    it("kicks a connection: kicked before kickUser, the others see it leave", async () => {
      const a = await w.join("a");
      const b = await w.join("b");
      await a.client.next("userJoin");
      expect(w.talk.operators.kickUser(b.uid)).toBe(true);
      const { code } = await b.client.closed;
      expect(code).toBe(4003);
      const types = b.client.frames.map((f) => f.type);
      expect(types.indexOf("kicked")).toBeGreaterThanOrEqual(0);
      expect(types.indexOf("kicked")).toBeLessThan(types.indexOf("kickUser"));
      expect(b.client.all("kickUser")).toEqual([{ type: "kickUser", data: b.uid }]);
      expect(await a.client.next("kickUser")).toBe(b.uid);
      expect(await a.client.next("userLeft")).toBe(b.uid);
      expect(w.talk.operators.kickUser("nobody")).toBe(false);
    });

    it("restarts a channel: every session there gets restartRoom and is closed", async () => {
      const a = await w.join("a");
      const b = await w.join("b");
      const c = await w.join("c", "Second");
      expect(w.talk.operators.restartRoom("lobby")).toBe(2);
      for (const x of [a, b]) {
        expect(await x.client.next("restartRoom")).toBe("Lobby");
        expect((await x.client.closed).code).toBe(1012);
      }
      expect(c.client.all("restartRoom")).toEqual([]);
      expect(w.talk.presence.listenerCount("Lobby")).toBe(0);
      expect(w.talk.presence.listenerCount("Second")).toBe(1);
    });
  });

  describe("operator routes", () => {
    it("take their secret from TALK_ADMIN_SECRET, held to the service's rule for secrets", () => {
      const fromEnv = (env: NodeJS.ProcessEnv) => talkSettingsOf(loadConfig(env));
      expect(fromEnv({}).adminSecret).toBeUndefined();
      expect(() => fromEnv({ TALK_ADMIN_SECRET: "short" })).toThrow(/TALK_ADMIN_SECRET/);
      expect(fromEnv({ TALK_ADMIN_SECRET: ` ${"k".repeat(32)} ` }).adminSecret).toBe("k".repeat(32));
    });

    it("exist only with a secret and answer only its bearer", async () => {
      const base = w.url.replace("ws://", "http://").replace("/talk", "");
      expect((await fetch(`${base}/talk/admin/kick`, { method: "POST" })).status).toBe(404);

      const s = await start({ adminSecret: "s3cret-s3cret-s3cret" });
      try {
        const a = await s.join("a");
        const http = s.url.replace("ws://", "http://").replace("/talk", "");
        const post = (p: string, body: unknown, auth?: string) =>
          fetch(`${http}${p}`, {
            method: "POST",
            headers: { "content-type": "application/json", ...(auth ? { authorization: auth } : {}) },
            body: JSON.stringify(body),
          });
        expect((await post("/talk/admin/kick", { uid: a.uid })).status).toBe(401);
        expect((await post("/talk/admin/kick", { uid: a.uid }, "Bearer wrong")).status).toBe(401);
        const ok = await post("/talk/admin/kick", { uid: a.uid }, "Bearer s3cret-s3cret-s3cret");
        expect(await ok.json()).toEqual({ kicked: true });
        await a.client.closed;
        const restart = await post(
          "/talk/admin/restart",
          { channel: "Lobby" },
          "Bearer s3cret-s3cret-s3cret",
        );
        expect(await restart.json()).toEqual({ closed: 0 });
        const flags = await fetch(`${http}/talk/admin/flags`, {
          headers: { authorization: "Bearer s3cret-s3cret-s3cret" },
        });
        expect(await flags.json()).toEqual([]);

        // the operator command goes through the same route
        const b = await s.join("b");
        const cli = await runAdminCli(["kick", b.uid], {
          TALK_ADMIN_URL: http,
          TALK_ADMIN_SECRET: "s3cret-s3cret-s3cret",
        });
        expect(cli).toMatchObject({ code: 0, out: expect.stringContaining('"kicked":true') });
        await b.client.closed;
        const refused = await runAdminCli(["kick", "x"], {
          TALK_ADMIN_URL: http,
          TALK_ADMIN_SECRET: "wrong",
        });
        expect(refused.code).toBe(1);
      } finally {
        await s.close();
      }
    });
  });
});
