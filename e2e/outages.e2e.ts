/*
 * Runs a cluster of two nodes and takes PostgreSQL and then Redis away under steady traffic.
 * Members are joined to chosen nodes, so a clip, message or kick has to cross from one node to the
 * other. A background load records the outcome of its requests while each test checks health,
 * refusals and delivery, and the records are judged once the load has stopped. The two tests
 * expect different things: without the database requests are refused with 503, without Redis they
 * are accepted and delivered later.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { grantAccount } from "../service/src/cli/grant";
import { openDatabase } from "../service/src/db/database";
import { migrations } from "../service/src/schema";
import { audio } from "../test/clips/testKit";
import { TalkClient } from "../test/talk/testClient";
import { type LocalCluster, startLocalCluster } from "../tools/cluster/localCluster";
import { createChannelAs, joinOverSocket, signInAs, type SocketMember } from "../test/service";

/**
 * The shared servers under a cluster of two nodes going away and coming back while users talk: no
 * node dies or is restarted, open sockets stay open, and what happened meanwhile is not lost.
 */
const ADMIN_SECRET = "outage-operator-secret-outage-operator";
const CHANNEL = "Outages";
let cluster: LocalCluster;

beforeAll(async () => {
  // The limits are raised far beyond what the tests use. The load signs in and uploads from few
  // accounts, and a refusal for too many requests would break the exact sets of statuses expected
  // below.
  cluster = await startLocalCluster({
    nodes: 2,
    env: {
      TALK_ADMIN_SECRET: ADMIN_SECRET,
      SIGNINS_PER_DEVICE: "1000000",
      UPLOADS_PER_ACCOUNT: "1000000",
      CHANNELS_PER_ACCOUNT: "1000000",
    },
  });
  await createChannelAs(cluster.url, await signInAs(cluster.url, "creator", "Cleo"), CHANNEL);
}, 180_000);
// Runs even when the start failed, in which case `cluster` was never set.
afterAll(() => cluster?.stop());

/**
 * Functions, because `cluster` is only filled in by beforeAll, after this module has been
 * evaluated.
 */
const nodeA = () => cluster.nodes[0]!;
const nodeB = () => cluster.nodes[1]!;

/** A member on the node at `url`, past the balancer, so each test knows which node holds whom. */
async function member(url: string, device: string, nick: string): Promise<SocketMember> {
  return joinOverSocket(url, device, nick, CHANNEL);
}

async function makePro(nick: string): Promise<void> {
  // A connection of its own to the cluster's database, closed again even when the grant fails. The
  // account must exist already, as it is found by nick.
  const sql = await openDatabase({ dataDir: cluster.folder, databaseUrl: cluster.databaseUrl }, migrations);
  try {
    await grantAccount(sql, { nick, pro: true, days: 30, pms: 50 });
  } finally {
    await sql.close();
  }
}

function upload(url: string, m: SocketMember, clipId: string): Promise<Response> {
  const form = new FormData();
  const bytes = new Uint8Array(audio("webm", 4000));
  form.append("file", new Blob([bytes], { type: "audio/webm;codecs=opus" }), "recording.webm");
  form.append("filename", m.uid);
  // The token is one segment of the path, so a "/" or "+" in it has to be encoded to arrive as it
  // is.
  const enc = encodeURIComponent;
  return fetch(`${url}/channels/v1/p/upTalkWeb/${CHANNEL}/${enc(m.tok)}/nogif/${m.uid}`, {
    method: "POST",
    body: form,
    headers: { "x-clip-id": clipId },
    signal: AbortSignal.timeout(20_000),
  });
}

/** What a node's health check says; a node that does not answer at all is dead. */
const health = async (url: string): Promise<unknown> =>
  fetch(`${url}/health`).then(
    (res) => res.json(),
    () => "the node does not answer",
  );

/**
 * A status of 0 stands for a request that got no reply at all, through a timeout or a broken
 * connection. No server sends it, so it shows up in the sets of statuses the tests compare.
 */
interface Answer {
  what: string;
  status: number;
  retryAfter: string | null;
  ms: number;
}

/**
 * Requests that need the database, round the nodes and the balancer, until stopped; every answer
 * (or a request that never got one) is kept.
 */
function traffic(speakers: readonly SocketMember[]) {
  const answers: Answer[] = [];
  let running = true;
  let n = 0;
  // Does not reject when a request fails: the failure becomes an entry with status 0, and the loop
  // that called it goes on.
  const one = async (what: string, request: () => Promise<Response>) => {
    const start = Date.now();
    const res = await request().catch(() => undefined);
    // The body is read to its end, so `ms` covers the whole reply and the connection is free for
    // the next request.
    await res?.arrayBuffer().catch(() => undefined);
    answers.push({
      what,
      status: res?.status ?? 0,
      retryAfter: res?.headers.get("retry-after") ?? null,
      ms: Date.now() - start,
    });
  };
  const loop = async () => {
    while (running) {
      // Turns 0, 1 and 2 go to node A, node B and the balancer, and turn 3 to node A again. With
      // two speakers, six turns pair each address with each speaker.
      const url = [nodeA().url, nodeB().url, cluster.url][n % 3]!;
      // The first speaker must be a member on node A and the second one on node B, because uploads
      // below go to the node chosen by that position and not to `url`.
      const speaker = speakers[n % speakers.length]!;
      const auth = { authorization: `Bearer ${speaker.tok}` };
      // The number is taken before the first await, so the two loops sharing `n` cannot get the
      // same one and clip ids stay unique within a load.
      const i = n++;
      // The three kinds of request run together, and the turn lasts as long as the slowest. The
      // sign-ins use 50 device names in rotation: turns 0 and 50 are the same device, so both new
      // and returning ones occur.
      await Promise.all([
        one("account", () =>
          fetch(`${url}/channels/v1/acctDetails`, { headers: auth, signal: AbortSignal.timeout(20_000) }),
        ),
        one("sign-in", () =>
          fetch(`${url}/channels/v1/p/signUpOrLoginFast`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ name: "Tess", uuid: `traffic-${i % 50}`, nick: "Tess", source: "web" }),
            signal: AbortSignal.timeout(20_000),
          }),
        ),
        one("upload", () =>
          upload(speaker === speakers[0] ? nodeA().url : nodeB().url, speaker, `clip-${i}-xx`),
        ),
      ]);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Two loops of three requests keep up to six under way at once.
  const loops = [loop(), loop()];
  return {
    answers,
    // The flag is only read between turns, so requests already sent are waited for. After this
    // resolves, `answers` no longer grows.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Until every node answers a request that needs the database; resolves with how long that took. */
async function untilServed(tok: string): Promise<number> {
  // Measured from the call, so the caller decides what the time is counted from.
  const start = Date.now();
  for (;;) {
    const statuses = await Promise.all(
      cluster.nodes.map(async (node) => {
        const res = await fetch(`${node.url}/channels/v1/acctDetails`, {
          headers: { authorization: `Bearer ${tok}` },
        }).catch(() => undefined);
        return res?.status;
      }),
    );
    // All nodes must answer 200 in the same round; one that recovered and failed again does not
    // count. A request without a reply gives undefined and means another round.
    if (statuses.every((s) => s === 200)) return Date.now() - start;
    if (Date.now() - start > 30_000) throw new Error(`not served again after 30 s: ${statuses.join(", ")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("outages of the shared servers, two nodes under traffic", () => {
  it("PostgreSQL killed -9 and restarted fast, three rounds each: no node dies, what needs it answers 503 with Retry-After meanwhile, sockets stay open, all served again", async () => {
    const ann = await member(nodeA().url, "pg-ann", "PgAnn");
    const ben = await member(nodeB().url, "pg-ben", "PgBen");
    // Started before the first kill and kept running through all three rounds, so requests meet
    // the database in each state.
    const load = traffic([ann, ben]);
    const recoveries: { how: string; ms: number }[] = [];
    try {
      for (let round = 0; round < 3; round++) {
        // Held down a few seconds, so the nodes are seen degraded and refusing.
        const killed = cluster.postgres.killAndStart(3000);
        // The restart is under way but not awaited yet: the checks from here to the closed login
        // have to happen while the database is down.
        await expect
          .poll(() => health(nodeA().url), { timeout: 10_000 })
          .toEqual({ ok: false, degraded: ["database"] });
        const refused = await fetch(`${nodeB().url}/channels/v1/acctDetails`, {
          headers: { authorization: `Bearer ${ben.tok}` },
        });
        expect([refused.status, refused.headers.get("retry-after")]).toEqual([503, "5"]);
        // A page that needs no database is still answered. Redirects are not followed, so the 302
        // itself is seen.
        expect((await fetch(`${nodeB().url}/`, { redirect: "manual" })).status).toBe(302);
        // A login that cannot be checked is closed at once for the client to try again, not left hanging.
        const late = await TalkClient.open(`${nodeA().url.replace("http", "ws")}/talk`);
        late.send("login", {
          tok: ben.tok,
          roomID: CHANNEL,
          uid: "",
          prevUID: "",
          nick: "PgBen",
          perms: "r",
          salt: "",
          apiV: "1.0.5",
        });
        // 1013 is the registered WebSocket close code for "try again later".
        expect((await late.closed).code).toBe(1013);
        // Waiting here first means the recovery time counts from when the database was started
        // again, not from the kill.
        await killed;
        recoveries.push({ how: "kill -9", ms: await untilServed(ben.tok) });

        // Unlike the kill, this is awaited at once; what happens during it is seen only by the
        // load.
        await cluster.postgres.restartFast();
        recoveries.push({ how: "restart -m fast", ms: await untilServed(ben.tok) });
      }
    } finally {
      // In `finally`, so that a failed check does not leave the loops sending requests into the
      // next test.
      await load.stop();
    }
    const refusals = load.answers.filter((a) => a.status === 503).length;
    const slowest = Math.max(...load.answers.map((a) => a.ms));
    console.log(
      `PostgreSQL outages: every node served again ${recoveries.map((r) => `${r.ms} ms after ${r.how}`).join(", ")}` +
        ` once it answered; ${load.answers.length} requests, ${refusals} answered 503, slowest ${slowest} ms`,
    );

    expect(cluster.nodes.map((n) => n.alive())).toEqual([true, true]);
    const statuses = new Set(load.answers.map((a) => a.status));
    // An exact set: a 0 or a 500 anywhere fails it, and so does a missing 503, which would mean
    // the load never met the outage.
    expect([...statuses].sort()).toEqual([200, 503]);
    expect(load.answers.filter((a) => a.status === 503 && a.retryAfter !== "5")).toEqual([]);
    // Sockets opened before stay open, and carry a clip from one node to the other once it is back.
    expect(ann.client.ws.readyState).toBe(WebSocket.OPEN);
    expect(ben.client.ws.readyState).toBe(WebSocket.OPEN);
    // Ben has already been sent clips from the load, so only growth beyond this count tells of the
    // new one.
    const before = ben.client.all("play").length;
    // Ann is on node A and Ben on node B, so the clip has to pass between the nodes to be heard.
    expect((await upload(nodeA().url, ann, "after-the-outages")).status).toBe(200);
    await ben.client.until(() => ben.client.all("play").length > before, 10_000);
  }, 300_000);

  it("Redis stopped for 10 s mid-traffic: a clip, a private message and a kick sent meanwhile across the nodes arrive once it is back, each once; nothing is refused meanwhile", async () => {
    const sam = await member(nodeA().url, "redis-sam", "RedSam");
    const tia = await member(nodeB().url, "redis-tia", "RedTia");
    const uma = await member(nodeB().url, "redis-uma", "RedUma");
    await makePro("RedSam");
    // The load has speakers of its own, so the members whose deliveries are counted send nothing
    // but what the test makes them send.
    const load = traffic([
      await member(nodeA().url, "redis-vic", "RedVic"),
      await member(nodeB().url, "redis-wes", "RedWes"),
    ]);
    // Tia also gets the load's clips in the same channel, so only those with Sam's id are counted.
    const samsPlays = () => tia.client.all("play").filter((f) => (f.data as { uid: string }).uid === sam.uid);
    const note = "sent while Redis is out";
    const pms = () => tia.client.all("privateMsg").filter((f) => (f.data as { text: string }).text === note);
    // Set at the moment Redis is up again; both delivery times below are counted from it.
    let back = 0;
    try {
      const down = cluster.redis.stopAndStart(10_000).then(() => (back = Date.now()));
      await expect
        .poll(() => health(nodeA().url), { timeout: 10_000 })
        .toEqual({ ok: false, degraded: ["redis"] });
      // Accepted with 200 though the clip cannot reach the other node yet.
      expect((await upload(nodeA().url, sam, "while-redis-is-out")).status).toBe(200);
      sam.client.send("privateMsg", { ruid: tia.uid, msg: note, uuid: tia.userId });
      const kick = await fetch(`${nodeA().url}/talk/admin/kick`, {
        method: "POST",
        headers: { authorization: `Bearer ${ADMIN_SECRET}`, "content-type": "application/json" },
        body: JSON.stringify({ uid: uma.uid }),
      });
      // Node A accepts the kick while Uma is connected to node B. It does not mean she is gone:
      // the counts below still show no "kicked" for her.
      expect(await kick.json()).toEqual({ kicked: true });
      await down;
      expect(back).toBeGreaterThan(0);
      // None of it arrived while Redis was out.
      expect([samsPlays().length, pms().length, uma.client.all("kicked").length]).toEqual([0, 0, 0]);

      // Each wait has its own limit, and one that is already met passes at once, so `allAfter` is
      // the time by which the last of the three had been seen.
      await tia.client.until(() => samsPlays().length > 0, 20_000);
      const clipAfter = Date.now() - back;
      await tia.client.until(() => pms().length > 0, 20_000);
      await uma.client.next("kicked", () => true, 20_000);
      const allAfter = Date.now() - back;
      console.log(
        `Redis outage of 10 s: the clip arrived ${clipAfter} ms after Redis was back, all of it within ${allAfter} ms`,
      );
      await expect.poll(() => health(nodeA().url)).toEqual({ ok: true });
    } finally {
      await load.stop();
    }
    // A clip sent after everything came back goes through, and nothing of the outage came twice.
    expect((await upload(nodeA().url, sam, "after-redis-came-back")).status).toBe(200);
    // Two is one clip from the outage and one from after it. Waiting for the later clip also gives
    // a repeated message time to arrive before messages are counted.
    await tia.client.until(() => samsPlays().length === 2, 10_000);
    expect(pms()).toHaveLength(1);
    expect(cluster.nodes.map((n) => n.alive())).toEqual([true, true]);
    // Uma is left out, since she was kicked.
    expect([sam.client.ws.readyState, tia.client.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    // No 503 is allowed here, unlike in the PostgreSQL test: requests have to be served in full
    // without Redis.
    expect([...new Set(load.answers.map((a) => a.status))]).toEqual([200]);
  }, 120_000);
});
