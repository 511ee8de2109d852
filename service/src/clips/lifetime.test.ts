/*
 * Runs whole services through `ClipWorld` and checks how long uploaded clips and feedback audio
 * are kept, who hears of them, and what the operator's feedback command prints. Time is moved
 * rather than waited for: a test raises `shift.ms` and the running service's clock jumps with it.
 * Results are read from three sides: HTTP downloads, the names of the stored files, and the
 * command run in this process on the same data folder.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../config";
import { runFeedbackCommand } from "./feedbackCli";
import { audio, ClipWorld } from "../../../test/clips/testKit";

const worlds: ClipWorld[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list as it is read, so nothing is cleaned up twice. Worlds close before
// folders go, since a service may still be using one of them.
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

/** A service whose clock runs `shift.ms` ahead of the real one. */
async function world(opts: Partial<Config>, shift: { ms: number }) {
  // `shift` is read at each call, so a test that keeps the object can move the clock of a service
  // already running.
  const w = await ClipWorld.start(opts, { now: () => Date.now() + shift.ms });
  worlds.push(w);
  return w;
}

async function feedbackCli(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFeedbackCommand(args, dataDir, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe("clip lifetime", () => {
  it("is told to every client at login, so its outbox holds back a clip the service would drop", async () => {
    const w = await world({ clipTtlS: 90 }, { ms: 0 });
    const ann = await w.joinAs("device-a", "Ann");
    expect(ann.client.all("loggedIn").map((f) => f.data)).toEqual([
      { uid: ann.uid, p: "r", clipTtlS: 90, live: ["audio/webm;codecs=opus"] },
    ]);
  });

  it("removes clips after their lifetime, by the periodic sweep and at start, and keeps feedback", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-clips-"));
    dirs.push(dataDir);
    const shift = { ms: 0 };
    const w = await world({ clipTtlS: 2, dataDir }, shift);
    const ann = await w.joinAs("device-a", "Ann");
    await w.webUpload("Harbour", ann.tok, ann.uid, audio("webm"));
    const fb = await w.joinAs("device-f", "Fay", "GabbletonFeedback");
    await w.webUpload("GabbletonFeedback", fb.tok, fb.uid, audio("ogg"));
    expect((await w.download(`Harbour:${ann.uid}.m4a`)).status).toBe(200);

    shift.ms = 2500;
    // Past its lifetime the clip is gone at once, before the sweep has removed the file.
    expect((await w.download(`Harbour:${ann.uid}.m4a`)).status).toBe(404);
    // Polled, because the sweep runs in its own time after the clock has jumped.
    await expect.poll(() => w.storedFiles().filter((f) => f.startsWith("clips/"))).toEqual([]);
    // What remains is the one feedback clip, which takes two files.
    expect(w.storedFiles()).toHaveLength(2);

    await w.webUpload("Harbour", ann.tok, ann.uid, audio("webm"));
    // Its own key and the connection id's, each with its sidecar.
    expect(w.storedFiles().filter((f) => f.startsWith("clips/"))).toHaveLength(4);
    // Closed by hand so that a second service can start on the same folder; the `pop` keeps
    // `afterEach` from closing it again.
    await w.close();
    worlds.pop();

    // The next start, later, finds the clip expired and removes it before it serves anything.
    const later = await world({ clipTtlS: 2, dataDir }, { ms: 6000 });
    // Uploaded at a shift of 2500 and looked at from 6000, the clip is at least 3.5 s old against
    // a lifetime of 2 s. Not polled: it must be gone by the time the start resolves.
    expect(later.storedFiles().filter((f) => f.startsWith("clips/"))).toEqual([]);
    expect((await feedbackCli(dataDir, "list")).out).toHaveLength(1);
  });

  it("removes feedback after its own, longer lifetime", async () => {
    const shift = { ms: 0 };
    const w = await world({ clipTtlS: 1, feedbackTtlS: 5 }, shift);
    const fb = await w.joinAs("device-f", "Fay", "GabbletonFeedback");
    await w.webUpload("GabbletonFeedback", fb.tok, fb.uid, audio("ogg"));
    expect(w.storedFiles()).toHaveLength(2);
    // 6 s is past the feedback lifetime of 5 s.
    shift.ms = 6000;
    await expect.poll(() => w.storedFiles()).toEqual([]);
  });
});

describe("the feedback channel", () => {
  it("keeps every clip for the team, announces none, and answers success", async () => {
    const w = await world({}, { ms: 0 });
    const fay = await w.joinAs("device-f", "Fay", "GabbletonFeedback");
    const gus = await w.joinAs("device-g", "Gus", "GabbletonFeedback");
    const first = audio("webm", 4000);
    const second = audio("m4a", 5000);
    expect(await (await w.webUpload("GabbletonFeedback", fay.tok, fay.uid, first)).json()).toEqual({
      success: true,
    });
    expect(await (await w.phoneUpload("GabbletonFeedback", fay.tok, fay.uid, second)).json()).toEqual({
      success: true,
    });
    await w.expectNoPlay([fay, gus], "GabbletonFeedback");
    expect((await w.download(`GabbletonFeedback:${fay.uid}.m4a`)).status).toBe(404);
    // `every` also holds for an empty list; the listing below shows that both clips were kept.
    expect(w.storedFiles().every((f) => f.startsWith("feedback/"))).toBe(true);

    // The second clip of the same connection does not replace the first.
    const list = await feedbackCli(w.svc.dataDir, "list");
    expect(list.code).toBe(0);
    // Newest first. Either name may carry the `-1` suffix, so the test does not depend on which
    // upload got it.
    expect(list.out).toEqual([
      expect.stringMatching(
        new RegExp(`^\\S+-${fay.uid}(-1)?  \\S+Z  "Fay"  ${fay.userId}  audio/mp4  5000 B$`),
      ),
      expect.stringMatching(
        new RegExp(`^\\S+-${fay.uid}(-1)?  \\S+Z  "Fay"  ${fay.userId}  audio/webm  4000 B$`),
      ),
    ]);
    // Columns are parted by two spaces, and the first is the key that `path` takes.
    const keys = list.out.map((l) => l.split("  ")[0]!);
    const files = await Promise.all(keys.map((k) => feedbackCli(w.svc.dataDir, "path", k)));
    expect(await Promise.all(files.map((f) => fs.readFile(f.out[0]!)))).toEqual([second, first]);
    expect(files.map((f) => path.extname(f.out[0]!))).toEqual([".m4a", ".webm"]);
  });

  it("drops the oldest feedback first once the kept audio passes its total cap", async () => {
    const shift = { ms: 0 };
    const w = await world({ feedbackMaxBytes: 10000 }, shift);
    const fay = await w.joinAs("device-f", "Fay", "GabbletonFeedback");
    // 4000 + 5000 = 9000 fits under 10000; the third upload makes it 12000, and dropping the
    // oldest leaves 8000.
    for (const [i, size] of [4000, 5000, 3000].entries()) {
      // Uploads lie a second or more apart, so their order by age is clear.
      shift.ms = i * 1000;
      const res = await w.webUpload("GabbletonFeedback", fay.tok, fay.uid, audio("webm", size));
      expect(res.status).toBe(200);
    }
    const sizes = (await feedbackCli(w.svc.dataDir, "list")).out.map((l) => l.split("  ").at(-1));
    expect(sizes).toEqual(["3000 B", "5000 B"]);
    expect(w.storedFiles()).toHaveLength(4);
  });

  // Each row is the arguments and the exit code: 1 for a key that names no clip, 2 for a wrong
  // call. The first key tries to climb out of the folder.
  it.each([
    [["path", "../gabbleton.sqlite"], 1],
    [["path", "20250101T000000000Z-nobody"], 1],
    [["play"], 2],
    [[], 2],
  ])("the operator command refuses %j", async (args, code) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-fb-"));
    dirs.push(dir);
    const r = await feedbackCli(dir, ...args);
    expect([r.code, r.out]).toEqual([code, []]);
    expect(r.err[0]).toMatch(code === 1 ? /no feedback clip/ : /usage/);
  });
});
