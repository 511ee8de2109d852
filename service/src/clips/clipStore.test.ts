import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { ClipStore } from "./clipStore";
import { receiveUpload } from "./incoming";
import { audio } from "../../../test/clips/testKit";

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function store(clock: { now: number }) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-store-"));
  dirs.push(dataDir);
  const s = new ClipStore({ dataDir, ttlMs: 1000, now: () => clock.now });
  await s.init();
  return s;
}

const meta = (storedAt: number) => ({
  contentType: "audio/ogg",
  bytes: 3000,
  storedAt,
  userId: "u",
  nick: "Ann",
});

async function keepClip(s: ClipStore, uid: string, now: number) {
  const incoming = await receiveUpload(Readable.from([audio("ogg")]), s.incomingDir, 10_000);
  await s.keep(incoming, "Harbour", uid, meta(now));
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe("ClipStore", () => {
  it("a sweep that meets a fresh clip replacing an expired one leaves the fresh clip", async () => {
    const clock = { now: 1_000_000 };
    const s = await store(clock);
    for (let lag = 0; lag < 12; lag++) {
      clock.now = 1_000_000;
      await keepClip(s, "speaker", clock.now);
      clock.now += 5000;
      await Promise.all([turns(lag).then(() => s.sweep()), keepClip(s, "speaker", clock.now)]);
      const open = await s.open("Harbour", "speaker");
      expect(open?.contentType, `sweep ${lag} turns late`).toBe("audio/ogg");
      await open?.handle.close();
    }
  });
});
