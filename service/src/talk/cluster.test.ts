import { Redis } from "ioredis";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection } from "./connection";
import { MemoryHubNetwork } from "./hub/memoryHub";
import type { TalkHub } from "./hub/port";
import type { RedisHub } from "./hub/redisHub";
import { freshPrefix, redisForThisFile, redisHub } from "../../../test/talk/testLinks";
import { startTalkWorld, type TalkWorld } from "../../../test/talk/testWorld";

/** A way to link nodes: each test gets a fresh link and two nodes on it. */
interface Link {
  hub(): TalkHub;
  /** The node stops without a word, as a killed process does. */
  crash(hub: TalkHub): Promise<void>;
  stop(): Promise<void>;
}

const redisUrl = redisForThisFile();

const links: [string, () => Promise<Link>][] = [
  [
    "one process",
    async () => {
      const net = new MemoryHubNetwork();
      return { hub: () => net.hub(), crash: async (h) => net.kill(h.nodeId), stop: async () => {} };
    },
  ],
  [
    "Redis",
    async () => {
      const prefix = freshPrefix();
      return {
        hub: () => redisHub(redisUrl(), prefix, { heartbeatMs: 200, nodeTimeoutMs: 1000 }),
        crash: async (h) => (h as RedisHub).crash(),
        stop: async () => {},
      };
    },
  ],
];

describe.each(links)("two nodes linked in %s", (_name, makeLink) => {
  let link: Link;
  let one: TalkWorld;
  let two: TalkWorld;
  let hubOne: TalkHub;
  beforeEach(async () => {
    link = await makeLink();
    hubOne = link.hub();
    one = await startTalkWorld({ muteMargin: 2, rosterBatchMs: 10 }, { hub: hubOne });
    two = await startTalkWorld({ muteMargin: 2, rosterBatchMs: 10 }, { hub: link.hub(), sameDataAs: one });
  });
  afterEach(async () => {
    await two.close();
    await one.close();
    await link.stop();
  });

  it("shares rosters and counts: a join and a leave on one node reach the listeners of the other", async () => {
    const a = await one.join("alice");
    await expect.poll(() => two.talk.presence.listenerCount("lobby")).toBe(1);
    const b = await two.join("bob");
    expect(b.roster.map((r) => r.uid)).toEqual([a.uid, b.uid]);
    expect(await a.client.next("userJoin")).toMatchObject({ uid: b.uid, uuid: "bob", nick: "nick-bob" });
    for (const node of [one, two]) {
      expect(node.talk.presence.listenerCount("Lobby")).toBe(2);
      expect(node.talk.presence.isJoined("Lobby", b.uid, "bob")).toBe(true);
      expect(node.talk.presence.isJoined("Lobby", b.uid, "alice")).toBe(false);
    }
    b.client.close();
    expect(await a.client.next("userLeft")).toBe(b.uid);
    await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(1);
    expect(two.talk.presence.listenerCount("Lobby")).toBe(1);
  });

  it("fans a clip announced on one node out to the other; votes there reach the speaker and mute", async () => {
    const speaker = await one.join("speaker");
    const voters = [await two.join("v1"), await two.join("v2")];
    await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(3);
    // The upload may reach a node holding none of the channel's sockets.
    const ann = two.talk.presence.announcementFor("Lobby", speaker.uid);
    expect(ann).toMatchObject({ uid: speaker.uid, uuid: "speaker", nick: "nick-speaker" });
    expect(await two.talk.presence.announceClip("Lobby", ann!)).toBe(3);
    for (const x of [speaker, ...voters])
      expect(await x.client.next("play")).toMatchObject({ uid: speaker.uid });

    voters[0]!.client.send("downVote", speaker.uid);
    expect(await speaker.client.next("downVote")).toBe(1);
    voters[1]!.client.send("downVote", speaker.uid);
    expect(await speaker.client.next("mute")).toBeGreaterThan(0);
    for (const v of voters) expect(await v.client.next("lastUserMuted")).toBe(speaker.uid);
    expect(speaker.client.all("lastUserMuted")).toEqual([]);
    expect(await one.talk.presence.isMuted("speaker", "Lobby")).toBe(true);
    // A listener joining later on either node sees the speaker's totals as they are now.
    const late = await two.join("late");
    expect(late.roster.find((r) => r.uid === speaker.uid)).toMatchObject({ upV: 0, downV: 0 });
  });

  it("routes a private message to the node holding the addressee", async () => {
    one.addUser("pro", { isPro: true });
    const from = await one.join("pro");
    const to = await two.join("bob");
    await from.client.next("userJoin");
    from.client.send("privateMsg", { ruid: to.uid, msg: "hello there", uuid: "bob" });
    expect(await to.client.next("privateMsg")).toMatchObject({
      uid: from.uid,
      uuid: "pro",
      text: "hello there",
    });
    // Found by the user id when the id in the frame is stale.
    from.client.send("privateMsg", { ruid: "gone", msg: "again", uuid: "bob" });
    expect(await to.client.next("privateMsg", (d) => (d as { text: string }).text === "again")).toBeTruthy();
  });

  it("lets a client that reconnects through the other node keep its id; the first node drops its old socket", async () => {
    const a = await one.join("alice");
    const b = await two.join("bob");
    await a.client.next("userJoin");
    const back = await two.join("alice", "Lobby", { reconnect: true, uid: a.uid, prevUID: a.uid });
    expect(back.uid).toBe(a.uid);
    await a.client.closed;
    expect(await b.client.next("userJoin", (d) => (d as { uid: string }).uid === a.uid)).toBeTruthy();
    await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(2);
    expect(b.client.all("userLeft")).toEqual([]);
    expect(two.talk.presence.listenerCount("Lobby")).toBe(2);
  });

  it("sends a listener that resumes through the other node the clips announced while it had no socket, once each", async () => {
    const speaker = await one.join("speaker");
    const a = await one.join("alice");
    const clip = (gif: string) =>
      one.talk.presence.announceClip("Lobby", one.talk.presence.announcementFor("Lobby", speaker.uid, gif)!);
    const gifs = (frames: unknown[]) =>
      frames.map((f) => ((f as { data?: { gif: string } }).data ?? (f as { gif: string })).gif);
    await clip("heard");
    expect(gifs([await a.client.next("play")])).toEqual(["heard"]);
    await expect.poll(() => two.talk.presence.listenerCount("Lobby")).toBe(2);
    a.client.close();
    await expect.poll(() => two.talk.presence.listenerCount("Lobby")).toBe(1);
    await clip("missed-1");
    await clip("missed-2");

    const back = await two.join("alice", "Lobby", { reconnect: true, prevUID: a.uid });
    expect(back.uid).toBe(a.uid);
    await clip("live");
    await expect.poll(() => gifs(back.client.all("play")).sort()).toEqual(["live", "missed-1", "missed-2"]);
    // A listener that joins afresh is sent nothing of before.
    const fresh = await two.join("carol");
    await clip("after");
    await fresh.client.next("play");
    expect(gifs(fresh.client.all("play"))).toEqual(["after"]);
    await expect.poll(() => gifs(back.client.all("play")).length).toBe(4);
  });

  it("kicks and restarts across nodes", async () => {
    const a = await one.join("alice");
    const b = await two.join("bob");
    await a.client.next("userJoin");
    expect(one.talk.operators.kickUser(b.uid)).toBe(true);
    await b.client.next("kicked");
    expect(await a.client.next("kickUser")).toBe(b.uid);
    const c = await two.join("carol");
    await a.client.next("userJoin", (d) => (d as { uid: string }).uid === c.uid);
    expect(one.talk.operators.restartRoom("Lobby")).toBe(2);
    expect((await c.client.closed).code).toBe(1012);
    await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(0);
  });

  it("holds an account to its share of sockets across both nodes", async () => {
    await two.close();
    await one.close();
    const hub = link.hub();
    hubOne = hub;
    one = await startTalkWorld({ socketsPerAccount: 2, refusalDelayMs: 0 }, { hub });
    two = await startTalkWorld(
      { socketsPerAccount: 2, refusalDelayMs: 0 },
      { hub: link.hub(), sameDataAs: one },
    );
    const first = await one.join("ann");
    await two.join("ann");
    await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(2);
    const third = await one.open();
    third.send("login", one.loginRecord(await one.token("ann"), "Lobby"));
    expect((await third.closed).code).toBe(4030);
    // Taking over its own id through the other node adds no socket.
    const back = await two.join("ann", "Lobby", { reconnect: true, prevUID: first.uid });
    expect(back.uid).toBe(first.uid);
  });

  it("counts an account's sockets that logged in on the other node and have not joined", async () => {
    await two.close();
    await one.close();
    one = await startTalkWorld({ socketsPerAccount: 2, refusalDelayMs: 0 }, { hub: (hubOne = link.hub()) });
    two = await startTalkWorld(
      { socketsPerAccount: 2, refusalDelayMs: 0 },
      { hub: link.hub(), sameDataAs: one },
    );
    one.addUser("ann");
    const tok = await one.token("ann");
    const waiting = [await one.open(), await one.open()];
    for (const c of waiting) {
      c.send("login", one.loginRecord(tok, "Lobby"));
      await c.next("loggedIn");
    }
    const login = async () => {
      const c = await two.open();
      c.send("login", two.loginRecord(tok, "Lobby"));
      return c;
    };
    const heldOnTwo = () => two.talk["ctx"].rooms.socketsOf("ann");
    await expect.poll(heldOnTwo).toBe(2);
    expect((await (await login()).closed).code).toBe(4030);
    // Once one of them closes without joining, the other node has room again.
    waiting[0]!.close();
    await expect.poll(heldOnTwo).toBe(1);
    await (await login()).next("loggedIn");
  });

  it("takes a node's listeners off the others' rosters when the node dies", async () => {
    const a = await one.join("alice");
    const b = await two.join("bob");
    await a.client.next("userJoin");
    await link.crash(hubOne);
    const started = Date.now();
    expect(await b.client.next("userLeft", () => true, 10_000)).toBe(a.uid);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(two.talk.presence.listenerCount("Lobby")).toBe(1);
  });
});

describe("a node on Redis", () => {
  it("tells its listeners again when the others took it for dead during a pause", async () => {
    const prefix = freshPrefix();
    const raw = new Redis(redisUrl());
    const slow = redisHub(redisUrl(), prefix, { heartbeatMs: 1000, nodeTimeoutMs: 60_000 });
    const one = await startTalkWorld({ rosterBatchMs: 10 }, { hub: slow });
    const two = await startTalkWorld(
      { rosterBatchMs: 10 },
      { hub: redisHub(redisUrl(), prefix, { heartbeatMs: 100 }), sameDataAs: one },
    );
    try {
      const a = await one.join("alice");
      const b = await two.join("bob");
      await a.client.next("userJoin");
      // What a pause past the timeout leaves: the node's key gone.
      await raw.del(`${prefix}alive:${slow.nodeId}`);
      expect(await b.client.next("userLeft")).toBe(a.uid);
      expect(await b.client.next("userJoin", (d) => (d as { uid: string }).uid === a.uid)).toBeTruthy();
      expect(two.talk.presence.isJoined("Lobby", a.uid, "alice")).toBe(true);
    } finally {
      raw.disconnect();
      await two.close();
      await one.close();
    }
  });

  it("drops a dead node's listeners on every live node, also one that looks only after another cleared it", async () => {
    const prefix = freshPrefix();
    const raw = new Redis(redisUrl());
    const doomed = redisHub(redisUrl(), prefix, { heartbeatMs: 100, nodeTimeoutMs: 500 });
    const one = await startTalkWorld({ rosterBatchMs: 10 }, { hub: doomed });
    const two = await startTalkWorld(
      { rosterBatchMs: 10 },
      { hub: redisHub(redisUrl(), prefix, { heartbeatMs: 100 }), sameDataAs: one },
    );
    // Looks once every 2 s: the quick node has cleared the dead one long before.
    const three = await startTalkWorld(
      { rosterBatchMs: 10 },
      { hub: redisHub(redisUrl(), prefix, { heartbeatMs: 2000, nodeTimeoutMs: 10_000 }), sameDataAs: one },
    );
    try {
      const a = await one.join("alice");
      const b = await two.join("bob");
      const c = await three.join("carol");
      await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(3);
      (doomed as RedisHub).crash();
      expect(await b.client.next("userLeft")).toBe(a.uid);
      await expect.poll(() => raw.smembers(`${prefix}nodes`)).not.toContain(doomed.nodeId);
      expect(await c.client.next("userLeft", () => true, 10_000)).toBe(a.uid);
      expect(three.talk.presence.listenerCount("Lobby")).toBe(2);
      expect(three.talk.presence.isJoined("Lobby", a.uid, "alice")).toBe(false);
    } finally {
      raw.disconnect();
      await three.close();
      await two.close();
      await one.close();
    }
  });

  it("does not start without its Redis, and says so without the address", async () => {
    const hub = redisHub("redis://gabbleton:hunter2@127.0.0.1:1", freshPrefix());
    const none = () => {};
    const listener = {
      loaded: none,
      roster: none,
      channel: none,
      node: none,
      nodeGone: none,
      ownMembers: () => [],
    };
    const started = hub.start(listener);
    await expect(started).rejects.toThrow("REDIS_URL");
    await expect(started).rejects.not.toThrow("hunter2");
    await hub.close();
  });

  it("drops messages no node sends and goes on", async () => {
    const prefix = freshPrefix();
    const hub = () => redisHub(redisUrl(), prefix);
    const raw = new Redis(redisUrl());
    // A member list a node starting now reads, with one entry no node wrote.
    await raw.hset(`${prefix}members`, "y", "{broken");
    const one = await startTalkWorld({ rosterBatchMs: 10 }, { hub: hub() });
    const two = await startTalkWorld({ rosterBatchMs: 10 }, { hub: hub(), sameDataAs: one });
    try {
      const a = await one.join("alice");
      const member = {
        channel: "Lobby",
        uid: "x",
        node: "n",
        userId: "u",
        nick: "",
        isPro: false,
        perms: "r",
      };
      const unsent: [string, string][] = [
        ["roster", "not json"],
        ["roster", "[]"],
        ["roster", JSON.stringify({ from: "n", e: { t: "join", m: member, resumed: false } })], // no totals
        ["roster", JSON.stringify({ from: "n", e: { t: "leave", channel: "Lobby", uid: a.uid, node: 7 } })],
        [
          "roster",
          JSON.stringify({ from: "n", e: { t: "user", channel: "Lobby", userId: "alice", totals: 1 } }),
        ],
        ["c:lobby", JSON.stringify({ from: "n", e: { t: "frame", frame: 42 } })],
        ["c:lobby", JSON.stringify({ from: "n", e: { t: "explode" } })],
      ];
      for (const [topic, message] of unsent) await raw.publish(prefix + topic, message);
      const b = await two.join("bob");
      expect(b.roster.map((r) => r.uid)).toEqual([a.uid, b.uid]);
      expect(await a.client.next("userJoin")).toMatchObject({ uid: b.uid });
      expect(two.talk.presence.listenerCount("Lobby")).toBe(2);
      expect(a.client.frames.map((f) => f.type)).not.toContain("explode");
    } finally {
      raw.disconnect();
      await two.close();
      await one.close();
    }
  });
});

describe("a clip announced on a node", () => {
  it("goes to the other nodes before this node's own listeners, so their fan-out starts as early", async () => {
    const net = new MemoryHubNetwork();
    const hub = net.hub();
    const order: string[] = [];
    const toChannel = hub.toChannel.bind(hub);
    hub.toChannel = (key, event) => {
      if (event.t === "clip") order.push("other nodes");
      toChannel(key, event);
    };
    const sendEncoded = Connection.prototype.sendEncoded;
    const spy = vi.spyOn(Connection.prototype, "sendEncoded").mockImplementation(function (
      this: Connection,
      frame: Buffer,
    ) {
      if (frame.includes('"type":"play"')) order.push("here");
      sendEncoded.call(this, frame);
    });
    const one = await startTalkWorld({ rosterBatchMs: 10 }, { hub });
    const two = await startTalkWorld({ rosterBatchMs: 10 }, { hub: net.hub(), sameDataAs: one });
    try {
      const speaker = await one.join("speaker");
      const near = await one.join("near");
      const far = await two.join("far");
      await expect.poll(() => one.talk.presence.listenerCount("Lobby")).toBe(3);
      const ann = one.talk.presence.announcementFor("Lobby", speaker.uid)!;
      expect(await one.talk.presence.announceClip("Lobby", ann)).toBe(3);
      for (const x of [speaker, near, far])
        expect(await x.client.next("play")).toMatchObject({ uid: speaker.uid });
      expect(order.slice(0, 3)).toEqual(["other nodes", "here", "here"]);
    } finally {
      spy.mockRestore();
      await two.close();
      await one.close();
    }
  });
});
