/*
 * Tests the byte limits on kept clips against each database engine, with uploads and downloads
 * through a service started with small caps. Each case gets a fresh database and its own service,
 * sends clips of 10 or 20 kB until a cap is passed, and checks what follows. Passing the account
 * or address cap refuses the new clip, while passing the total cap accepts it and removes the
 * oldest.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { audio, ClipWorld } from "../../../test/clips/testKit";

const KB = 1000;

describe.each(testEngines)("the bytes of clips kept on $engine", ({ fresh }) => {
  let world: ClipWorld | undefined;
  let db: TestDatabase;
  beforeEach(async () => {
    db = await fresh();
  });
  // The service is closed before the database it uses is dropped, and the variable is cleared so
  // that a later test that fails to start does not close the old one again.
  afterEach(async () => {
    await world?.close();
    world = undefined;
    await db.drop();
  });

  it("are capped per account and per address within the clip lifetime, every clip under its own key counting", async () => {
    const w = (world = await ClipWorld.start({
      databaseUrl: db.place.databaseUrl,
      clipBytesPerAccount: 25 * KB,
      clipBytesPerAddress: 45 * KB,
    }));
    const ann = await w.joinAs("device-ann", "Ann");
    const clip = audio("m4a", 10 * KB);
    // Her next clip on the same connection is kept beside the first, under a key of its own: 20 kB.
    expect((await w.phoneUpload("Harbour", ann.tok, ann.uid, clip)).status).toBe(200);
    expect((await w.phoneUpload("Harbour", ann.tok, ann.uid, clip)).status).toBe(200);

    const ann3 = await w.joinAs("device-ann", "Ann", "Lighthouse");
    // The account's bytes add up across channels: 20 kB kept on Harbour plus 10 kB here makes 30,
    // over the cap of 25.
    const refused = await w.phoneUpload("Lighthouse", ann.tok, ann3.uid, clip);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ success: false, error: "too_many_clips" });
    const wait = Number(refused.headers.get("retry-after"));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(ann3.client.all("play")).toEqual([]);

    // Another account from the same address: 20 kB more fit the address's 45 kB, 10 kB past that do not.
    const ben = await w.joinAs("device-ben", "Ben");
    expect((await w.webUpload("Harbour", ben.tok, ben.uid, audio("webm", 20 * KB))).status).toBe(200);
    const ben2 = await w.joinAs("device-ben", "Ben", "Lighthouse");
    const byAddress = await w.webUpload("Lighthouse", ben.tok, ben2.uid, audio("webm", 10 * KB));
    expect(byAddress.status).toBe(429);
    // What was kept before is still there, whole.
    const kept = await w.download(`Harbour:${ann.uid}.m4a`);
    expect(Buffer.from(await kept.arrayBuffer()).equals(clip)).toBe(true);
    // A refused upload must not leave its temporary file behind.
    expect(w.storedFiles().filter((f) => f.includes(".incoming"))).toEqual([]);
  });

  it("count only within the clip lifetime: once the clips are gone, the account may send again", async () => {
    const w = (world = await ClipWorld.start({
      databaseUrl: db.place.databaseUrl,
      clipTtlS: 1,
      clipBytesPerAccount: 15 * KB,
    }));
    const ann = await w.joinAs("device-ann", "Ann");
    const ann2 = await w.joinAs("device-ann", "Ann", "Lighthouse");
    const clip = audio("m4a", 10 * KB);
    expect((await w.phoneUpload("Harbour", ann.tok, ann.uid, clip)).status).toBe(200);
    // 10 kB kept plus 10 more is 20, over the cap of 15.
    expect((await w.phoneUpload("Lighthouse", ann.tok, ann2.uid, clip)).status).toBe(429);
    // Each poll is a new upload, refused until the first clip's 10 kB leave the count after its
    // lifetime of one second.
    await expect
      .poll(async () => (await w.phoneUpload("Lighthouse", ann.tok, ann2.uid, clip)).status, {
        timeout: 5000,
      })
      .toBe(200);
  });

  it("in all stay within CLIPS_MAX_BYTES, the oldest removed first", async () => {
    const w = (world = await ClipWorld.start({ databaseUrl: db.place.databaseUrl, clipsMaxBytes: 25 * KB }));
    const keys: string[] = [];
    // Three devices send 10 kB each, so the third upload brings the total to 30 kB, over 25;
    // removing the first clip brings it back to 20.
    for (const [i, channel] of ["Harbour", "Lighthouse", "Harbour"].entries()) {
      const m = await w.joinAs(`device-${i}`, `S${i}`, channel);
      expect((await w.phoneUpload(channel, m.tok, m.uid, audio("m4a", 10 * KB))).status).toBe(200);
      keys.push(`${channel}:${m.uid}.m4a`);
    }
    const statuses = await Promise.all(keys.map(async (k) => (await w.download(k)).status));
    expect(statuses).toEqual([404, 200, 200]);
    // The last clip on Harbour under its own key and as its speaker's latest, each with its sidecar.
    expect(w.storedFiles().filter((f) => f.startsWith("clips/Harbour/"))).toHaveLength(4);
  });
});
