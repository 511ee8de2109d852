/*
 * Runs the channel server inside the test process, with accounts and channel names held in memory
 * and messages in SQLite. The dependencies given to the server read the same maps, set and clock
 * that the returned world exposes, so a test changes the server's surroundings by changing the
 * world. A client gets in by a signed token, then login, then join, each step using what the one
 * before returned. Several worlds can share data and a hub to act as nodes of one service; the
 * world that made the database must then be closed last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { SignJWT, jwtVerify } from "jose";
import { SqliteSql } from "../../service/src/db/sqliteSql";
import { talkMigration } from "../../service/src/talk/migration";
import { registerTalk } from "../../service/src/talk/plugin";
import type { TalkAccount, TalkDeps } from "../../service/src/talk/ports";
import type { TalkHub } from "../../service/src/talk/hub/port";
import type { TalkSettings } from "../../service/src/talk/settings";
import { TalkClient } from "./testClient";
import type { TalkServer } from "../../service/src/talk/talkServer";

const SECRET = new TextEncoder().encode("talk-test-secret-talk-test-secret-0123");

interface TestAccount extends TalkAccount {
  /**
   * Unmutes left to spend; `spendUnmute` counts it down.
   */
  unmutes: number;
}

/** A node of a cluster: its link to the others, and the world whose database and accounts it shares. */
export interface TalkNodeOptions {
  hub?: TalkHub;
  /**
   * A running world fits here as it is, since it carries `db`, `accounts` and `channels`.
   */
  sameDataAs?: TalkData;
}

/** What nodes of one service share. */
export interface TalkData {
  db: SqliteSql;
  accounts: Map<string, TestAccount>;
  channels: Set<string>;
}

const silent = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** The channel server on a loopback port with a real SQLite file and real HS256 tokens. */
export async function startTalkWorld(settings: Partial<TalkSettings> = {}, node: TalkNodeOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talk-"));
  const shared = node.sameDataAs;
  const db = shared?.db ?? SqliteSql.file(path.join(dir, "talk.sqlite"));
  // A node on shared data skips this, as the world that made the database has already created the
  // tables.
  if (!shared) await db.exec(talkMigration.sqlite);
  const accounts = shared?.accounts ?? new Map<string, TestAccount>();
  const channels = shared?.channels ?? new Set<string>(["Lobby", "Second"]);
  // Undefined means real time; the server reads it through `now` at each call, so pinning works
  // while it runs.
  let clock: number | undefined;
  const deps: TalkDeps = {
    identity: {
      async verifyToken(token) {
        try {
          const { payload } = await jwtVerify(token, SECRET, { algorithms: ["HS256"] });
          return typeof payload.uuid === "string"
            ? { uuid: payload.uuid, isPro: payload.isPro === true }
            : undefined;
        } catch {
          // A bad signature, an expired token and plain garbage all end here as "no identity"
          // instead of an error.
          return undefined;
        }
      },
    },
    accounts: {
      find: async (id) => accounts.get(id),
      async spendUnmute(id) {
        const a = accounts.get(id);
        // An unknown account and an empty balance both give undefined, while spending the last
        // unmute gives 0, so callers must tell 0 from undefined.
        if (!a || a.unmutes <= 0) return undefined;
        a.unmutes -= 1;
        return a.unmutes;
      },
    },
    channels: {
      // Matches without regard to case and gives the stored spelling: "lobby" finds "Lobby".
      canonicalName: async (n) => [...channels].find((c) => c.toLowerCase() === n.toLowerCase()),
    },
    sql: db,
    log: silent,
    hub: node.hub,
    now: () => clock ?? Date.now(),
  };
  const app = Fastify({ logger: false });
  const talk: TalkServer = registerTalk(app, { deps, settings });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}/talk`;
  const clients: TalkClient[] = [];

  const world = {
    url,
    talk,
    db,
    accounts,
    channels,
    /** Pins the server's clock (epoch ms); undefined lets it run again. */
    setClock(ms: number | undefined) {
      clock = ms;
    },
    addUser(userId: string, extra: Partial<TestAccount> = {}): TestAccount {
      const a = { userId, nick: `nick-${userId}`, isPro: false, isModerator: false, unmutes: 0, ...extra };
      accounts.set(userId, a);
      return a;
    },
    async token(userId: string, opts: { expiresIn?: string; key?: Uint8Array } = {}): Promise<string> {
      // The claims are fixed apart from the id: `isPro` is false here even when the account added
      // with `addUser` says true. Another `key` gives a token that `verifyToken` turns down.
      return new SignJWT({ uuid: userId, nick: `nick-${userId}`, isPro: false, plan: "reg" })
        .setProtectedHeader({ alg: "HS256" })
        .setIssuedAt()
        .setExpirationTime(opts.expiresIn ?? "1h")
        .sign(opts.key ?? SECRET);
    },
    async open(): Promise<TalkClient> {
      const c = await TalkClient.open(url);
      clients.push(c);
      return c;
    },
    loginRecord(tok: string, roomID: string, extra: Record<string, unknown> = {}) {
      return { tok, roomID, uid: "", prevUID: "", nick: "", perms: "r", salt: "", apiV: "1.0.5", ...extra };
    },
    /** Logs in and joins as the client does; resolves once `getRoster` has arrived. */
    async join(userId: string, channel = "Lobby", extra: Record<string, unknown> = {}) {
      // An account the test added beforehand is kept, with its own nick and unmutes.
      if (!accounts.has(userId)) world.addUser(userId);
      const client = await world.open();
      const tok = await world.token(userId);
      client.send("login", world.loginRecord(tok, channel, extra));
      const loggedIn = (await client.next("loggedIn")) as { uid: string; p: string };
      // The uid from `loggedIn` goes back as both `uid` and `prevUID`. `extra` shapes the login
      // record only and is not repeated here.
      client.send("join", world.loginRecord(tok, channel, { uid: loggedIn.uid, prevUID: loggedIn.uid }));
      const joined = (await client.next("joined")) as Record<string, unknown>;
      const roster = (await client.next("getRoster")) as Array<Record<string, unknown>>;
      return { client, uid: loggedIn.uid, perms: loggedIn.p, joined, roster, tok };
    },
    async close() {
      // Clients go first, then the server, and the database last, so the server never works on a
      // closed one. A node on shared data leaves the database open for its owner, but still
      // removes the folder it made for itself.
      for (const c of clients) c.close();
      await app.close();
      if (!shared) await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

export type TalkWorld = Awaited<ReturnType<typeof startTalkWorld>>;
