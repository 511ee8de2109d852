import { afterEach, describe, expect, it } from "vitest";
import { audio, ClipWorld, type Member } from "../../../test/clips/testKit";

let world: ClipWorld | undefined;

async function start(...args: Parameters<typeof ClipWorld.start>): Promise<ClipWorld> {
  world = await ClipWorld.start(...args);
  return world;
}

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const GROWING = { growing: true };
const ID = "clip-0123456789";

/** A recording cut into the slices a browser's recorder gives every 100 ms. */
function slicesOf(bytes: Buffer, n: number): Buffer[] {
  const size = Math.ceil(bytes.length / n);
  return Array.from({ length: n }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

const sendSlice = (m: Member, b: Buffer) => m.client.sendRaw(b, true);

/** Reads a download's body as it comes, keeping every byte and when the first arrived. */
async function follow(res: Response): Promise<{ bytes: Promise<Buffer>; first: Promise<void> }> {
  const reader = res.body!.getReader();
  let gotFirst!: () => void;
  const first = new Promise<void>((r) => (gotFirst = r));
  const bytes = (async () => {
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      gotFirst();
    }
    return Buffer.concat(parts);
  })();
  return { bytes, first };
}

function webUploadWithId(w: ClipWorld, m: Member, bytes: Buffer, id = ID): Promise<Response> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "audio/webm" }), "recording.webm");
  form.append("filename", m.uid);
  return fetch(w.webUrl("Harbour", m.tok, m.uid), {
    method: "POST",
    body: form,
    headers: { "X-Clip-Id": id },
  });
}

describe("live clips", () => {
  it("are announced at the hold to listeners who play them growing, streamed as they grow, and told to the rest once whole", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann", "Harbour", GROWING);
    const ben = await w.joinAs("device-b", "Ben", "Harbour", GROWING);
    const old = await w.joinAs("device-c", "Cas");
    const rec = audio("webm", 6000);
    const [a, b, c, d] = slicesOf(rec, 4);

    ann.client.send("liveStart", { id: ID });
    sendSlice(ann, a!);
    // Not a hold yet: a press that may still be a tap is announced to nobody.
    await w.expectNoPlay([ben, old], "Harbour");
    ann.client.send("liveHold", { id: ID });
    const play = (await ben.client.next("play")) as { key: string; live?: boolean; uid: string };
    expect(play).toMatchObject({
      uid: ann.uid,
      live: true,
      key: expect.stringMatching(/^Harbour:.+\..+\.m4a$/),
    });
    expect(await ann.client.next("liveTaken")).toEqual({ id: ID, key: play.key });

    const res = await w.download(play.key);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/webm");
    const got = await follow(res);
    // The first slice reaches the listener while the speaker still holds.
    await got.first;
    for (const s of [b, c, d]) sendSlice(ann, s!);
    expect(old.client.all("play")).toEqual([]);
    ann.client.send("liveEnd", { id: ID });
    expect((await got.bytes).equals(rec)).toBe(true);

    expect(await ann.client.next("liveDone")).toEqual({ id: ID, key: play.key });
    const late = (await old.client.next("play")) as Record<string, unknown>;
    expect(late).toMatchObject({ uid: ann.uid, key: play.key });
    expect(late.live).toBeUndefined();
    // Whole now: served with ranges, and under the connection id's key as the latest clip.
    const part = await w.download(play.key, { range: "bytes=0-99" });
    expect(part.status).toBe(206);
    const latest = await w.download(`Harbour:${ann.uid}.m4a`);
    expect(Buffer.from(await latest.arrayBuffer()).equals(rec)).toBe(true);

    // The outbox's upload of the same recording finds it delivered and announces nothing.
    const again = await webUploadWithId(w, ann, rec);
    expect(await again.json()).toEqual({ success: true, duplicate: true });
    await w.expectNoPlay([], "Harbour");
    for (const m of [ann, ben, old]) expect(m.client.all("play")).toHaveLength(1);
  });

  it("keep nothing of a press that is not a hold, nor of bytes that are not Opus in WebM", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann", "Harbour", GROWING);
    const ben = await w.joinAs("device-b", "Ben", "Harbour", GROWING);
    ann.client.send("liveStart", { id: ID });
    sendSlice(ann, audio("webm", 800));
    ann.client.send("liveCancel", { id: ID });

    ann.client.send("liveStart", { id: "clip-second-one" });
    sendSlice(ann, audio("ogg", 800));
    ann.client.send("liveHold", { id: "clip-second-one" });
    expect(await ann.client.next("liveRefused")).toMatchObject({ id: "clip-second-one" });

    // A release before the hold is a tap too.
    ann.client.send("liveStart", { id: "clip-third-one" });
    sendSlice(ann, audio("webm", 800));
    ann.client.send("liveEnd", { id: "clip-third-one" });
    await w.expectNoPlay([ann, ben], "Harbour");
    await expect.poll(() => w.storedFiles()).toEqual([]);
  });

  it("that lose their link mid-clip are completed by the upload of the same recording, under the same key", async () => {
    const w = await start();
    const ben = await w.joinAs("device-b", "Ben", "Harbour", GROWING);
    const old = await w.joinAs("device-c", "Cas");
    const ann = await w.joinAs("device-a", "Ann", "Harbour", GROWING);
    const rec = audio("webm", 9000);
    const [a, b] = slicesOf(rec, 3);
    ann.client.send("liveStart", { id: ID });
    sendSlice(ann, a!);
    ann.client.send("liveHold", { id: ID });
    const play = (await ben.client.next("play")) as { key: string };
    const got = await follow(await w.download(play.key));
    sendSlice(ann, b!);
    await got.first;
    ann.client.close();
    await ann.client.closed;

    // Back on the channel under the same id, the outbox sends the whole recording.
    const back = await w.joinAs("device-a", "Ann", "Harbour", {
      ...GROWING,
      reconnect: true,
      prevUID: ann.uid,
    });
    expect(back.uid).toBe(ann.uid);
    const res = await webUploadWithId(w, back, rec);
    expect(await res.json()).toEqual({ success: true });
    // The listener following it hears all of it, what the link lost included.
    expect((await got.bytes).equals(rec)).toBe(true);
    expect(await old.client.next("play")).toMatchObject({ key: play.key });
    const again = await webUploadWithId(w, back, rec);
    expect(await again.json()).toEqual({ success: true, duplicate: true });
    await w.expectNoPlay([], "Harbour");
    // Told once more under its key, for a speaker whose link lost the first word of it; the
    // listeners who had it know it by that key. Listeners who wait for whole clips hear of it once.
    expect(ben.client.all("play").map((f) => (f.data as { key: string }).key)).toEqual([play.key, play.key]);
    expect(back.client.all("play").map((f) => (f.data as { key: string }).key)).toEqual([play.key]);
    expect(old.client.all("play")).toHaveLength(1);
  });

  it("end at the upload limit, and are refused to a speaker who is muted", async () => {
    const w = await start({ maxUploadBytes: 4000 });
    const ann = await w.joinAs("device-a", "Ann", "Harbour", GROWING);
    const ben = await w.joinAs("device-b", "Ben", "Harbour", GROWING);
    ann.client.send("liveStart", { id: ID });
    ann.client.send("liveHold", { id: ID });
    const rec = audio("webm", 6000);
    for (const s of slicesOf(rec, 6)) sendSlice(ann, s);
    const play = (await ben.client.next("play")) as { key: string };
    expect(await ann.client.next("liveDone")).toMatchObject({ id: ID });
    const kept = Buffer.from(await (await w.download(play.key)).arrayBuffer());
    expect(kept.length).toBeLessThanOrEqual(4000);
    expect(kept.equals(rec.subarray(0, kept.length))).toBe(true);

    const mo = await w.joinAs("device-m", "Mo", "Harbour", GROWING);
    await w.svc.app.ctx.sql.run("INSERT INTO talk_mutes (channel, user_id, until_ms) VALUES (?, ?, ?)", [
      "Harbour",
      mo.userId,
      w.svc.app.ctx.now() + 60_000,
    ]);
    mo.client.send("liveStart", { id: ID });
    sendSlice(mo, audio("webm", 800));
    mo.client.send("liveHold", { id: ID });
    expect(await mo.client.next("liveRefused")).toEqual({ id: ID, why: "You are muted on Harbour for now." });
    await w.expectNoPlay([], "Harbour");
    expect(ben.client.all("play")).toHaveLength(1);
  });
});
