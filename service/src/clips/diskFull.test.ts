/*
 * Runs the service on an 8 MiB disk and fills it in two stages: first below the configured
 * reserve, then with no reserve until nothing fits. Both worlds use the same data directory, so
 * the second also shows that earlier data survives a restart. Once the fillers are deleted,
 * uploads must work again, the first clip must be unchanged and the database intact. Mounting
 * needs root, so the suite is skipped for other users.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAs } from "../../../test/service";
import { audio, ClipWorld } from "../../../test/clips/testKit";

const MiB = 1024 * 1024;
// A small disk of its own: a tmpfs, which only root may mount.
const isRoot = process.getuid?.() === 0;

let mount: string;
let world: ClipWorld | undefined;

beforeAll(() => {
  if (!isRoot) return;
  mount = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-small-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mount]);
});
afterAll(async () => {
  // The service keeps files open on the mount, so it is closed before the disk is detached.
  await world?.close();
  if (!isRoot) return;
  execFileSync("umount", ["-l", mount]);
  fs.rmSync(mount, { recursive: true, force: true });
});

const freeBytes = () => {
  const st = fs.statfsSync(mount);
  return st.bavail * st.bsize;
};
/** Fills the disk until `leave` bytes are free (0: until a write fails). */
function fill(file: string, leave: number) {
  const fd = fs.openSync(path.join(mount, file), "a");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Writes at most 64 KiB at a time and trims the last write to the target: with 100 KiB to go
    // it writes 64, then 36.
    while (freeBytes() > leave) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, freeBytes() - leave));
  } catch (err) {
    // Running out of space is the expected end when `leave` is 0; other errors still fail the
    // test.
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(fd);
  }
}
const health = async (w: ClipWorld) => (await fetch(`${w.url}/health`)).json();

describe.skipIf(!isRoot)("a full disk", () => {
  it("refuses clips with 507 and Retry-After, says so on /health, and damages nothing kept", async () => {
    const start = (diskReserveBytes: number) =>
      ClipWorld.start({ dataDir: mount, diskReserveBytes, maxUploadBytes: 512 * 1024 });
    let w = (world = await start(2 * MiB));
    const ann = await w.joinAs("device-ann", "Ann");
    const kept = audio("m4a", 100_000);
    expect((await w.phoneUpload("Harbour", ann.tok, ann.uid, kept)).status).toBe(200);
    expect(await health(w)).toEqual({ ok: true });

    // Below the reserve: clips are refused before their bytes are read, the database still has room.
    fill("filler-a", MiB);
    await expect.poll(() => health(w)).toEqual({ ok: false, degraded: ["disk"] });
    // 50,000 bytes would fit in the 1 MiB still free, so the refusal comes from the 2 MiB reserve.
    const refused = await w.phoneUpload("Harbour", ann.tok, ann.uid, audio("m4a", 50_000));
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([507, "60"]);
    expect(await refused.json()).toMatchObject({ success: false, error: "storage_full" });
    await signInAs(w.url, "device-new-1", "Newcomer");

    // No reserve at all, and not a byte left: whatever cannot be written answers 507, never 500.
    await w.close();
    w = world = await start(0);
    // Ben has to join before the disk is filled, since joining may itself need to write.
    const ben = await w.joinAs("device-ben", "Ben");
    fill("filler-b", 0);
    const upload = await w.phoneUpload("Harbour", ben.tok, ben.uid, audio("m4a", 300_000));
    expect([upload.status, upload.headers.get("retry-after")]).toEqual([507, "60"]);
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${w.url}/channels/v1/p/signUpOrLoginFast`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ uuid: `device-full-${i}`, nick: `Full${i}`, source: "web" }),
      });
      // Either answer is allowed, since a small write may still find room; a 500 is not.
      expect([200, 507], `sign-in ${i}`).toContain(res.status);
      if (res.status === 507) expect(res.headers.get("retry-after")).toBe("60");
    }

    // Room again: everything works, and what was kept before is whole.
    fs.rmSync(path.join(mount, "filler-a"));
    fs.rmSync(path.join(mount, "filler-b"));
    await signInAs(w.url, "device-new-2", "Later");
    expect((await w.phoneUpload("Harbour", ben.tok, ben.uid, audio("m4a", 50_000))).status).toBe(200);
    const got = await w.download(`Harbour:${ann.uid}.m4a`);
    expect(Buffer.from(await got.arrayBuffer()).equals(kept)).toBe(true);
    // The upload that ran out of space must not leave its partial file behind.
    expect(w.storedFiles().filter((f) => f.includes(".incoming"))).toEqual([]);
    const db = new Database(path.join(mount, "gabbleton.sqlite"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });
});
