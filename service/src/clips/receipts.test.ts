/*
 * Runs uploads with a clip id header against a started service and checks both the HTTP replies
 * and the `play` frames its clients receive. Each test stores its service in `world`, and the
 * restart test also its folder in `dataDir`, so that `afterEach` can clean up after a failed test
 * too. A reply shows what the sender is told; the frames show whether listeners heard the clip
 * again.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { audio, ClipWorld } from "../../../test/clips/testKit";

let world: ClipWorld | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // The service is closed before its data folder is removed, so it is not left running on deleted
  // files.
  await world?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  [world, dataDir] = [undefined, undefined];
});

function upload(w: ClipWorld, tok: string, uid: string, clipId: string | undefined, bytes = audio("webm")) {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "audio/webm" }), "recording.webm");
  form.append("filename", uid);
  // With no id the header is left out altogether, which `readClipId` accepts; an empty header
  // value would be refused with 400.
  return fetch(w.webUrl("Harbour", tok, uid), {
    method: "POST",
    body: form,
    headers: clipId === undefined ? {} : { "x-clip-id": clipId },
  });
}

const replyOf = async (res: Response) => [res.status, await res.json()] as const;

describe("clip ids", () => {
  it("an upload sent again under a delivered id is answered as delivered and announced once", async () => {
    const w = (world = await ClipWorld.start());
    const ann = await w.joinAs("device-a", "Ann");
    const ben = await w.joinAs("device-b", "Ben");

    expect(await replyOf(await upload(w, ann.tok, ann.uid, "clip-one-0001"))).toEqual([
      200,
      { success: true },
    ]);
    expect(await replyOf(await upload(w, ann.tok, ann.uid, "clip-one-0001"))).toEqual([
      200,
      { success: true, duplicate: true },
    ]);
    // Another id, and an upload without one (an older client), are new clips.
    await upload(w, ann.tok, ann.uid, "clip-two-0002");
    await upload(w, ann.tok, ann.uid, undefined);
    // Frames are ordered per socket: once a later join is seen, every play before it has arrived.
    await w.joinAs("device-c", "Cal");
    await ben.client.next("userJoin", (d) => (d as { nick?: string }).nick === "Cal");
    // Four uploads less the one duplicate make three announcements.
    expect(ben.client.all("play")).toHaveLength(3);
  });

  it("a refused upload does not use up its id; the same id from another account is its own clip", async () => {
    const w = (world = await ClipWorld.start());
    const ann = await w.joinAs("device-a", "Ann");
    const ben = await w.joinAs("device-b", "Ben");

    // The id is claimed before the body is read, so this 415 has to release it; otherwise the next
    // upload would get 409.
    const notAudio = await upload(w, ann.tok, ann.uid, "clip-retry-01", Buffer.from("plain text, not audio"));
    expect(notAudio.status).toBe(415);
    expect(await replyOf(await upload(w, ann.tok, ann.uid, "clip-retry-01"))).toEqual([
      200,
      { success: true },
    ]);
    // Claims and receipts are keyed by account and clip id together, so Ben's upload is not taken
    // for a copy of Ann's.
    expect(await replyOf(await upload(w, ben.tok, ben.uid, "clip-retry-01"))).toEqual([
      200,
      { success: true },
    ]);
    await ann.client.until(() => ann.client.all("play").length === 2);
  });

  // Five characters is under the minimum of 8 and 65 is over the maximum of 64; the other two have
  // a fitting length but a forbidden character.
  it.each(["short", "has space in it", "x".repeat(65), "slash/inside"])(
    "refuses the id %j with 400",
    async (id) => {
      const w = (world = await ClipWorld.start());
      const ann = await w.joinAs("device-a", "Ann");
      const res = await upload(w, ann.tok, ann.uid, id);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ success: false, error: "bad_request" });
      await w.expectNoPlay([ann], "Harbour");
    },
  );

  it("a delivered id is remembered across a restart on the same data folder", async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-receipts-"));
    let w = (world = await ClipWorld.start({ dataDir }));
    let ann = await w.joinAs("device-a", "Ann");
    await upload(w, ann.tok, ann.uid, "clip-before-restart");
    await w.close();
    // The new service starts with no ids held in memory, so a duplicate can only be recognised
    // from the row in the database. Joining from the same device has to lead to the same account,
    // as the row is keyed by it.
    w = world = await ClipWorld.start({ dataDir });
    ann = await w.joinAs("device-a", "Ann");
    expect(await replyOf(await upload(w, ann.tok, ann.uid, "clip-before-restart"))).toEqual([
      200,
      { success: true, duplicate: true },
    ]);
    await w.expectNoPlay([ann], "Harbour");
  });
});
