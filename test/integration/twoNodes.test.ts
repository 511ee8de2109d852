/*
 * Starts two service instances on common stores and checks that work done through one is seen
 * through the other: joins, clips, the feedback byte cap and a sign-in limit. Each test
 * deliberately splits its requests between the nodes, so a node that kept such state only in its
 * own memory would fail. The tests share the pair and run in order; the first compares clip
 * counters with exact totals since start, so it has to run before the feedback uploads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audio, ClipWorld } from "../clips/testKit";
import { defaultLimitSettings } from "../../service/src/limits/settings";
import { type RunningRedis, startRedis } from "../../tools/cluster/redis";
import { figure } from "../metricFigures";
import { type TestDatabase, testEngines } from "../servers/testDatabases";

/**
 * Two whole services as two machines behind one balancer would run them: one PostgreSQL, one Redis,
 * one clip folder, one signing secret. A client may reach either for any request.
 */
describe("two service nodes sharing PostgreSQL, Redis and a clip folder", () => {
  let redis: RunningRedis;
  let db: TestDatabase;
  let clipsDir: string;
  let one: ClipWorld;
  let two: ClipWorld;
  beforeAll(async () => {
    redis = await startRedis();
    db = await testEngines.find((e) => e.engine === "PostgreSQL")!.fresh();
    clipsDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-shared-clips-"));
    // Both nodes get the same object. The common jwtSecret lets one node accept a token issued by
    // the other, and the two small limits are low enough for a test to reach in a few requests.
    const shared = {
      databaseUrl: db.place.databaseUrl,
      redisUrl: redis.url,
      clipsDir,
      jwtSecret: "two-nodes-two-nodes-two-nodes-two-nodes",
      limits: { ...defaultLimitSettings, signInsPerDevice: 3 },
      feedbackMaxBytes: 10_000,
    };
    one = await ClipWorld.start(shared);
    two = await ClipWorld.start(shared);
  });
  // The nodes close before the database and Redis they use go away. The optional calls cover a
  // setup that failed partway, when the later variables are still unset.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await db?.drop();
    await redis?.stop();
    fs.rmSync(clipsDir, { recursive: true, force: true });
  });

  it("takes a clip through one node from a speaker on the other, announces it on both, and serves it from either", async () => {
    const speaker = await two.joinAs("speaker-device", "Speaker");
    const listener = await one.joinAs("listener-device", "Listener");
    // The listener joined through the other node, so this frame reaches the speaker only if joins
    // are passed between nodes.
    expect(await speaker.client.next("userJoin")).toMatchObject({ uid: listener.uid });

    const trending = await fetch(`${two.url}/channels/v1/searchTrending?lang=EN-US&gpsOn=false`, {
      headers: { authorization: `Bearer ${listener.tok}` },
    });
    expect(await trending.json()).toContainEqual(
      expect.objectContaining({ name: "Harbour", current_capacity: 2 }),
    );

    const clip = audio("webm", 5000);
    // The speaker's socket and token come from node two, but the upload goes to node one.
    const up = await one.webUpload("Harbour", speaker.tok, speaker.uid, clip);
    expect(await up.json()).toMatchObject({ success: true });
    for (const m of [speaker, listener])
      expect(await m.client.next("play")).toMatchObject({ uid: speaker.uid });

    for (const node of [one, two]) {
      const down = await node.download(`Harbour:${speaker.uid}.m4a`);
      expect(down.status).toBe(200);
      expect(Buffer.from(await down.arrayBuffer())).toEqual(clip);
    }

    // Each node's figures: the clip taken by one, announced by both, and both stores' round trips.
    const [first, second] = await Promise.all(
      [one, two].map(async (n) => (await n.svc.app.ctx.metrics.scrape()).text),
    );
    // Only node one received the upload, so the counts are 1 and 0, while each node announced it
    // once to its own member. Round trips are tested only for being above zero, since their exact
    // number is not part of what is checked.
    expect(
      [first!, second!].map((text) => ({
        received: figure(text, "gabbleton_clips_received_total"),
        announced: figure(text, "gabbleton_clips_announced_total"),
        postgres: figure(text, "gabbleton_store_round_trip_seconds_count", { store: "postgresql" }) > 0,
        redis: figure(text, "gabbleton_store_round_trip_seconds_count", { store: "redis" }) > 0,
        errors: figure(text, "gabbleton_store_errors_total"),
      })),
    ).toEqual([
      { received: 1, announced: 1, postgres: true, redis: true, errors: 0 },
      { received: 0, announced: 1, postgres: true, redis: true, errors: 0 },
    ]);
  });

  it("holds the feedback clips of both nodes to one byte cap, the oldest dropped first", async () => {
    const fay = await one.joinAs("feedback-device", "Fay", "GabbletonFeedback");
    // With a cap of 10,000 bytes, 4000 + 5000 = 9000 fits. Adding 3000 makes 12,000, so the oldest
    // clip (4000) goes and 8000 remain. Node one's last upload therefore has to count the 5000
    // bytes that came through node two.
    for (const [node, size] of [
      [one, 4000],
      [two, 5000],
      [one, 3000],
    ] as const) {
      expect((await node.webUpload("GabbletonFeedback", fay.tok, fay.uid, audio("webm", size))).status).toBe(
        200,
      );
    }
    // The default sort compares as text, which matches numeric order here because the sizes all
    // have four digits.
    const kept = fs
      .readdirSync(path.join(clipsDir, "feedback"))
      .filter((f) => f.endsWith(".webm"))
      .map((f) => fs.statSync(path.join(clipsDir, "feedback", f)).size)
      .sort();
    expect(kept).toEqual([3000, 5000]);
  });

  it("counts a rate limit across both nodes", async () => {
    const signIn = (node: ClipWorld) =>
      fetch(`${node.url}/channels/v1/p/signUpOrLoginFast`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "Rita", uuid: "rate-device", nick: "Rita", source: "web" }),
      });
    const statuses = [];
    // Sent one after another, so it is known which request is refused. Three sign-ins are allowed
    // per device and the fourth, on node two, gets 429; counted per node, each would have seen
    // just two and refused none.
    for (const node of [one, two, one, two]) statuses.push((await signIn(node)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The refusal is looked up on node two, the node that answered 429.
    const refusals = figure((await two.svc.app.ctx.metrics.scrape()).text, "gabbleton_refusals_total", {
      limit: "signins_per_device",
    });
    expect(refusals).toBe(1);
  });
});
