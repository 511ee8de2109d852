/*
 * Runs ClipStore against real temporary folders under a clock the tests set by hand. Each clip
 * arrives through receiveUpload into the store's incoming folder, and keep then moves it to the
 * channel Harbour. One test follows a clip through memory, disk, removal and expiry; the other
 * races a sweep against a replacing upload.
 */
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
  // splice(0) empties the list as it is read, so a later test does not go over these folders
  // again.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function store(clock: { now: number }) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-store-"));
  dirs.push(dataDir);
  const s = new ClipStore({ dataDir, ttlMs: 1000, now: () => clock.now });
  await s.init();
  return s;
}

/**
 * bytes stays 3000 whatever audio is sent: keep compares sizes by the upload's own count and only
 * writes this one to the sidecar.
 */
const meta = (storedAt: number) => ({
  contentType: "audio/ogg",
  bytes: 3000,
  storedAt,
  userId: "u",
  nick: "Ann",
});

async function keepClip(s: ClipStore, uid: string, now: number, bytes = audio("ogg")) {
  const incoming = await receiveUpload(Readable.from([bytes]), s.incomingDir, 10_000_000);
  return s.keep(incoming, "Harbour", uid, meta(now));
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe("ClipStore", () => {
  it("serves a clip it just kept from memory under its own name only, until it is removed or old", async () => {
    const clock = { now: 1_000_000 };
    const s = await store(clock);
    const bytes = audio("ogg", 5000);
    const name = await keepClip(s, "speaker", clock.now, bytes);
    expect(s.recentClip("Harbour", name)).toMatchObject({ bytes, contentType: "audio/ogg" });
    // The speaker's latest may be replaced by an upload to another node.
    expect(s.recentClip("Harbour", "speaker")).toBeUndefined();
    expect(await fs.readFile(path.join(s.clipsDir, "Harbour", `${name}.m4a`))).toEqual(bytes);

    expect(await s.removeIf("Harbour", name, clock.now)).toBe(true);
    expect(s.recentClip("Harbour", name)).toBeUndefined();

    const next = await keepClip(s, "speaker", clock.now);
    // An age equal to the lifetime already counts as expired: 1001000 - 1000000 >= 1000.
    clock.now += 1000; // the clip lifetime of this store
    expect(s.recentClip("Harbour", next)).toBeUndefined();
    // Too large to be held in memory: read from the folder, as on any other node.
    const large = await keepClip(s, "other", clock.now, audio("ogg", 300 * 1024));
    expect(s.recentClip("Harbour", large)).toBeUndefined();
  });

  it("a sweep that meets a fresh clip replacing an expired one leaves the fresh clip", async () => {
    const clock = { now: 1_000_000 };
    const s = await store(clock);
    for (let lag = 0; lag < 12; lag++) {
      clock.now = 1_000_000;
      await keepClip(s, "speaker", clock.now);
      clock.now += 5000;
      // The first clip is 5000 ms old against a lifetime of 1000, so the sweep may remove it. It
      // checks the file's time inside that clip's queue, so once the replacement is in place it
      // sees the new time.
      await Promise.all([turns(lag).then(() => s.sweep()), keepClip(s, "speaker", clock.now)]);
      const open = await s.open("Harbour", "speaker");
      expect(open?.contentType, `sweep ${lag} turns late`).toBe("audio/ogg");
      await open?.handle.close();
    }
  });
});
