import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipBytes, clipForm } from "../bench/support/abuseShared";
import { type LocalCluster, startLocalCluster } from "../tools/cluster/localCluster";
import { CLIP_ID_HEADER } from "../src/core/wire/records";
import { createChannelAs, signInAs } from "../test/service";
import { MovingListener } from "./movingListener";

// Listeners are channel sockets in Node speaking the protocol as the app's link does (its reconnect
// interval, its resume of the previous id), not browsers: 200 pages would cost the suite minutes
// and the machine gigabytes, and the browser's own part of a move is what the cluster e2e covers.
const LISTENERS = 200;
const SPEAKERS = 5;
const CHANNEL = "Rolling";
const CLIP_GAP_MS = 400;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pool<T>(count: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await one(i);
      }
    }),
  );
  return out;
}

/**
 * One clip, sent as the app's outbox sends it: under its own id, again after any reply that is not a
 * delivery or a refusal for good (no reply, the service busy, the speaker not joined again yet).
 */
async function sendClip(url: string, speaker: MovingListener, gif: string): Promise<void> {
  const id = `clip-${gif}-${Math.random().toString(36).slice(2, 10)}`;
  const bytes = clipBytes();
  for (let attempt = 0; attempt < 100; attempt++) {
    const boundary = `b${attempt}${gif}`;
    const path = `/channels/v1/p/upTalkWeb/${CHANNEL}/${encodeURIComponent(speaker.tok)}/${gif}/${speaker.uid}`;
    const res = await fetch(url + path, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, [CLIP_ID_HEADER]: id },
      body: new Uint8Array(clipForm(speaker.uid, boundary, bytes)),
    }).catch(() => undefined);
    const body = res ? await res.text() : "";
    if (res?.status === 200) return;
    if (res && res.status < 500 && ![403, 409, 429].includes(res.status)) {
      throw new Error(`clip ${gif} refused: ${res.status} ${body}`);
    }
    await sleep(500);
  }
  throw new Error(`clip ${gif} never delivered`);
}

describe("a rolling restart of three nodes", () => {
  let cluster: LocalCluster;
  beforeAll(async () => {
    cluster = await startLocalCluster({
      env: { LOG_LEVEL: "warn", UPLOADS_PER_ACCOUNT: "1000000", JOINS_PER_ACCOUNT: "1000000" },
    });
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  it("under 200 listeners and 5 speakers loses no clip, doubles none, and leaves no listener without a socket for 5 s", async () => {
    const socketUrl = `${cluster.url.replace("http", "ws")}/talk`;
    const creator = await signInAs(cluster.url, "rolling-creator", "Creator");
    await createChannelAs(cluster.url, creator, CHANNEL);
    const toks = await pool(LISTENERS + SPEAKERS, 16, (i) =>
      signInAs(cluster.url, `rolling-device-${i}`, `user${i}`),
    );
    const everyone = toks.map((tok) => new MovingListener(socketUrl, tok, CHANNEL));
    try {
      await pool(everyone.length, 32, (i) => everyone[i]!.start());
      const speakers = everyone.slice(LISTENERS);
      const listeners = everyone.slice(0, LISTENERS);

      // Speakers talk in turn all along, while each node is taken out and started again.
      const sent: string[] = [];
      let speaking = true;
      const talking = Promise.all(
        speakers.map(async (sp, s) => {
          for (let n = 0; speaking; n++) {
            const gif = `s${s}-${n}`;
            await sendClip(cluster.url, sp, gif);
            sent.push(gif);
            await sleep(CLIP_GAP_MS);
          }
        }),
      );
      await sleep(1500);
      for (const node of cluster.nodes.map((n) => n.name)) await cluster.restartNode(node);
      await sleep(1500);
      speaking = false;
      await talking;

      expect(sent.length).toBeGreaterThan(SPEAKERS * 10);
      // Every listener and speaker: each clip exactly once, in the end.
      const wrong = () =>
        everyone.filter((l) => sent.some((g) => l.heard.get(g) !== 1) || l.heard.size !== sent.length);
      await expect.poll(() => wrong().length, { timeout: 20_000 }).toBe(0);
      // Every one of them moved at least once, and none was long without a joined socket.
      const moved = listeners.filter((l) => l.gaps.length > 0).length;
      expect(moved).toBe(LISTENERS);
      const longest = Math.max(...everyone.flatMap((l) => l.gaps));
      expect(longest).toBeLessThan(5000);
      expect(everyone.every((l) => l.isJoined)).toBe(true);
    } finally {
      for (const l of everyone) l.stop();
    }
  }, 240_000);
});
