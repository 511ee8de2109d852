/*
 * Exercises clip uploads and downloads over HTTP against a service that each test starts for
 * itself and the shared hook closes. Speakers join a channel to get a token and a connection id,
 * send audio by the phone or the browser route, and then the tests compare three things: the
 * response, the "play" events the listeners receive, and the bytes a download returns. Refused or
 * broken uploads are also judged by what is left in storage and by the absence of an announcement.
 * Several waits are polls or awaited events, because storing, announcing and cleaning up go on
 * beside the test.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { audio, ClipWorld } from "../../../test/clips/testKit";

/**
 * Small on purpose: 65,536 bytes keeps the over-limit bodies, MAX + 1 and 4 * MAX, cheap to build
 * and send.
 */
const MAX = 64 * 1024;
let world: ClipWorld | undefined;

/**
 * Stores the world as well as returning it, so that the hook below can close it even when a test
 * fails halfway.
 */
const start = async () => (world = await ClipWorld.start({ maxUploadBytes: MAX }));

afterEach(async () => {
  await world?.close();
  // Cleared so that, if the next test fails before its own world is up, the hook does not close
  // this one a second time.
  world = undefined;
});

describe("clip uploads", () => {
  it("announce play to every listener, the speaker too, and the download streams the same bytes", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann");
    const ben = await w.joinAs("device-b", "Ben");
    const bytes = audio("m4a");

    const res = await w.phoneUpload("Harbour", ann.tok, ann.uid, bytes);
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    // The announcement without its key, which differs for each clip; the second upload reuses this
    // object and overrides the vote count.
    const expected = {
      chanID: "Harbour",
      uid: ann.uid,
      uuid: ann.userId,
      nick: "Ann",
      upV: 0,
      downV: 0,
      gif: "nogif",
    };
    const first = (await ann.client.next("play")) as { key: string };
    // Each clip has a key of its own besides the connection id's, which names the speaker's latest.
    const ownKey = new RegExp(`^Harbour:${ann.uid}\\.[A-Za-z0-9_-]+\\.m4a$`);
    expect(first).toEqual({ ...expected, key: expect.stringMatching(ownKey) });
    // Ben's event must equal Ann's in full, own key included, so both can fetch the same clip.
    expect(await ben.client.next("play")).toEqual(first);
    expect((await w.svc.app.ctx.channels.find("Harbour"))!.lastClip).toBeGreaterThan(0);

    // This key has just the connection id and no part of its own, so it stands for the speaker's
    // latest clip.
    const got = await w.download(`Harbour:${ann.uid}.m4a`);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("audio/mp4");
    expect(got.headers.get("cache-control")).toBe("no-store");
    expect(got.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);

    // The channel is in lower case here and must still lead to the clip stored under "Harbour".
    // Range ends are inclusive, so 100-199 is 100 bytes, which is subarray(100, 200) with its
    // exclusive end.
    const part = await w.download(`harbour:${ann.uid}.m4a`, { range: "bytes=100-199" });
    expect([part.status, part.headers.get("content-range")]).toEqual([206, `bytes 100-199/${bytes.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // A suffix range: with no start given, the number counts back from the end, so the last 10
    // bytes are sent.
    const tail = await w.download(`Harbour:${ann.uid}.m4a`, { range: "bytes=-10" });
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(-10))).toBe(true);
    const outside = await w.download(`Harbour:${ann.uid}.m4a`, { range: `bytes=${bytes.length}-` });
    expect([outside.status, outside.headers.get("content-range")]).toEqual([416, `bytes */${bytes.length}`]);

    // Ben votes Ann up; her next clip, by the browser route, carries today's totals.
    ben.client.send("upVote", ann.uid);
    // Waiting for the vote to reach Ann makes sure it is counted before her next clip is announced
    // with upV 1.
    expect(await ann.client.next("upVote")).toBe(1);
    const webm = audio("webm", 5000);
    const web = await w.webUpload("Harbour", ann.tok, ann.uid, webm);
    expect([web.status, await web.json()]).toEqual([200, { success: true }]);
    for (const m of [ann, ben]) {
      // Waits for the second event before index 1 is read; the first upload's announcement stays
      // at index 0.
      await m.client.until(() => m.client.all("play").length === 2);
      expect(m.client.all("play")[1]!.data).toEqual({
        ...expected,
        upV: 1,
        key: expect.stringMatching(ownKey),
      });
    }
    const second = ann.client.all("play")[1]!.data as { key: string };
    expect(second.key).not.toBe(first.key);
    // The same key as before now gives the second clip. It ends in .m4a yet is served as
    // audio/webm, since the type belongs to the stored clip and not to the key.
    const again = await w.download(`Harbour:${ann.uid}.m4a`);
    expect(again.headers.get("content-type")).toBe("audio/webm");
    expect(Buffer.from(await again.arrayBuffer()).equals(webm)).toBe(true);
    // The first clip is still its own under its key, whatever came after it.
    const kept = await w.download(first.key);
    expect(kept.headers.get("content-type")).toBe("audio/mp4");
    expect(Buffer.from(await kept.arrayBuffer()).equals(bytes)).toBe(true);
    // Just taken, from memory as from the folder: ranges too; an API reply, without the page policy.
    const ownPart = await w.download(second.key, { range: "bytes=100-199" });
    expect([ownPart.status, ownPart.headers.get("content-range")]).toEqual([
      206,
      `bytes 100-199/${webm.length}`,
    ]);
    expect(Buffer.from(await ownPart.arrayBuffer()).equals(webm.subarray(100, 200))).toBe(true);
    expect(ownPart.headers.get("x-content-type-options")).toBe("nosniff");
    expect(ownPart.headers.get("content-security-policy")).toBeNull();
    // A total over both uploads; it has to change if a clip comes to be stored in more or fewer
    // files.
    expect(w.storedFiles()).toHaveLength(6);
  });

  it("a chunked phone upload, as the file transfer sends it, is taken the same way", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann");
    const bytes = audio("ogg", 20_000);
    const boundary = "----gabbleton-test";
    // The part claims to be audio/m4a in both name and type while its bytes are Ogg. The download
    // is expected as audio/ogg, so the type must come from the content.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${ann.uid}.m4a"\r\nContent-Type: audio/m4a\r\n\r\n`;
    // The audio is cut into 7, 8,993 and 11,000 bytes, with the multipart head and tail as pieces
    // of their own. The service may therefore see very little audio at first and must join the
    // pieces in order.
    const chunks = [
      Buffer.from(head),
      bytes.subarray(0, 7),
      bytes.subarray(7, 9000),
      bytes.subarray(9000),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    // A stream has no length known in advance, so fetch sends it with chunked transfer encoding;
    // Node's fetch demands duplex "half" for such a body.
    const res = await fetch(w.phoneUrl("Harbour", ann.tok), {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      body: new ReadableStream({
        // Each pull hands over one piece, and the stream closes once the array is empty.
        pull(c) {
          const next = chunks.shift();
          if (next) c.enqueue(next);
          else c.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(await res.json()).toEqual({ success: true });
    await ann.client.next("play");
    const got = await w.download(`Harbour:${ann.uid}.m4a`);
    expect(got.headers.get("content-type")).toBe("audio/ogg");
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("refuses bad uploads without storing or announcing anything", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann");
    const ben = await w.joinAs("device-b", "Ben");
    const elsewhere = await w.joinAs("device-c", "Cy", "Lighthouse");
    const muted = await w.joinAs("device-m", "Mo");
    // The mute is written straight into the table and lasts a minute, long enough to hold until
    // the muted cases run.
    await w.svc.app.ctx.sql.run("INSERT INTO talk_mutes (channel, user_id, until_ms) VALUES (?, ?, ?)", [
      "Harbour",
      muted.userId,
      Date.now() + 60_000,
    ]);
    // Only the last four characters differ from a valid token, so a check that merely reads the
    // contents would let it through.
    const forged = `${ann.tok.slice(0, -4)}AAAA`;
    const ok = audio("m4a");
    // Padded to 2000 bytes, far below MAX, so the refusal has to come from the content and not
    // from the size.
    const html = Buffer.from("<!doctype html><script>alert(1)</script>".padEnd(2000, " "));

    // Each case holds a label, a function that sends the request, the expected status and the
    // expected error code. Functions keep the requests from starting until the loop reaches them.
    // A bad token on the phone route is answered with status 200 and success false, where the
    // browser route gives 401.
    const cases: [string, () => Promise<Response>, number, string][] = [
      ["phone, bad token", () => w.phoneUpload("Harbour", forged, ann.uid, ok), 200, "unauthorized"],
      ["web, bad token", () => w.webUpload("Harbour", forged, ann.uid, ok), 401, "unauthorized"],
      ["phone, another channel", () => w.phoneUpload("Lighthouse", ann.tok, ann.uid, ok), 403, "not_joined"],
      ["web, another channel", () => w.webUpload("Lighthouse", ann.tok, ann.uid, ok), 403, "not_joined"],
      [
        "phone, another's connection id",
        () => w.phoneUpload("Harbour", ann.tok, ben.uid, ok),
        403,
        "not_joined",
      ],
      ["web, another's connection id", () => w.webUpload("Harbour", ann.tok, ben.uid, ok), 403, "not_joined"],
      [
        "web, a connection on another channel",
        () => w.webUpload("Harbour", elsewhere.tok, elsewhere.uid, ok),
        403,
        "not_joined",
      ],
      [
        "web, filename field names another connection",
        () => w.webUpload("Harbour", ann.tok, ann.uid, ok, ben.uid),
        400,
        "bad_request",
      ],
      ["phone, muted", () => w.phoneUpload("Harbour", muted.tok, muted.uid, ok), 403, "muted"],
      ["web, muted", () => w.webUpload("Harbour", muted.tok, muted.uid, ok), 403, "muted"],
      [
        "phone, too large",
        () => w.phoneUpload("Harbour", ann.tok, ann.uid, audio("m4a", MAX + 1)),
        413,
        "too_large",
      ],
      [
        "web, far too large",
        () => w.webUpload("Harbour", ann.tok, ann.uid, audio("webm", 4 * MAX)),
        413,
        "too_large",
      ],
      ["phone, not audio", () => w.phoneUpload("Harbour", ann.tok, ann.uid, html), 415, "not_audio"],
      [
        "web, not audio",
        () => w.webUpload("Harbour", ann.tok, ann.uid, Buffer.from("GIF89a0123456789")),
        415,
        "not_audio",
      ],
      [
        "phone, empty file",
        () => w.phoneUpload("Harbour", ann.tok, ann.uid, Buffer.alloc(0)),
        415,
        "not_audio",
      ],
      [
        "phone, file name not <uid>.m4a",
        () => w.phoneUpload("Harbour", ann.tok, ann.uid, ok, `${ann.uid}.webm`),
        400,
        "bad_request",
      ],
      // Only the base name of a part's file name is read, and it names no connection.
      [
        "phone, file name that climbs",
        () => w.phoneUpload("Harbour", ann.tok, ann.uid, ok, "../../x.m4a"),
        403,
        "not_joined",
      ],
      ["phone, unknown channel", () => w.phoneUpload("Nowhere", ann.tok, ann.uid, ok), 404, "no_channel"],
      ["web, channel name with a dot", () => w.webUpload("a.b", ann.tok, ann.uid, ok), 400, "bad_request"],
      [
        "web, connection id outside the alphabet",
        () => w.webUpload("Harbour", ann.tok, "a.b", ok),
        400,
        "bad_request",
      ],
      [
        "web, no file part",
        () => {
          // Names the connection correctly but carries no audio, so the missing file part is what
          // gets refused.
          const form = new FormData();
          form.append("filename", ann.uid);
          return fetch(w.webUrl("Harbour", ann.tok, ann.uid), { method: "POST", body: form });
        },
        400,
        "bad_request",
      ],
      [
        "web, two clips in one upload",
        () => {
          // Either file would fit the limit alone; the second one in the same form is what makes
          // this too_large.
          const form = new FormData();
          form.append("file", new Blob([new Uint8Array(ok)]), "a.webm");
          form.append("file", new Blob([new Uint8Array(ok)]), "b.webm");
          return fetch(w.webUrl("Harbour", ann.tok, ann.uid), { method: "POST", body: form });
        },
        413,
        "too_large",
      ],
      [
        "phone, multipart that breaks off inside the part",
        () =>
          fetch(w.phoneUrl("Harbour", ann.tok), {
            method: "POST",
            headers: { "content-type": "multipart/form-data; boundary=xx" },
            body: `--xx\r\nContent-Disposition: form-data; name="file"; filename="${ann.uid}.m4a"\r\n\r\nOggS and no end`,
          }),
        400,
        "aborted",
      ],
      [
        "phone, not multipart",
        () =>
          fetch(w.phoneUrl("Harbour", ann.tok), {
            method: "POST",
            body: new Uint8Array(ok),
            headers: { "content-type": "audio/m4a" },
          }),
        415,
        "unsupported_media_type",
      ],
    ];
    // Statuses and codes are collected and compared together at the end, so one failing run shows
    // the mismatches side by side with their labels.
    const seen: [string, number, string][] = [];
    for (const [what, send] of cases) {
      const res = await send();
      const body = (await res.json()) as { success: boolean; error: string; msg: string };
      expect(body.success, what).toBe(false);
      expect(body.msg, what).toEqual(expect.any(String));
      seen.push([what, res.status, body.error]);
    }
    expect(seen).toEqual(cases.map(([what, , status, error]) => [what, status, error]));
    // Checked after all the refusals, so a file left behind by any of them, temporary ones
    // included, fails here.
    expect(w.storedFiles()).toEqual([]);
    await w.expectNoPlay([ann, ben], "Harbour");
  });

  it("an upload that breaks off leaves nothing behind", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann");
    const boundary = "----cut";
    // The plain http client is used because its request can be destroyed in the middle of the
    // body.
    const req = http.request(w.webUrl("Harbour", ann.tok, ann.uid), {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    // Destroying the request raises an error event, which would end the test run if nobody
    // listened for it.
    req.on("error", () => undefined);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.webm"\r\n\r\n`);
    req.write(audio("webm", 30_000));
    // The cut must come once bytes are on disk. Without this wait the folder could be empty simply
    // because nothing had arrived yet, and the check after the cut would prove nothing.
    await expect.poll(() => w.storedFiles().some((f) => f.startsWith("clips/.incoming/"))).toBe(true);
    req.destroy();
    // The service notices the lost connection in its own time, so the removal is polled for.
    await expect.poll(() => w.storedFiles()).toEqual([]);
    await w.expectNoPlay([ann], "Harbour");
    // The service goes on taking clips.
    expect(await (await w.webUpload("Harbour", ann.tok, ann.uid, audio("webm"))).json()).toEqual({
      success: true,
    });
  });
});

describe("clip downloads", () => {
  // Malformed keys give 400: path climbing, a wrong extension, a NUL, an extra colon, or an id of
  // 65 characters. The last three are well formed but have nothing stored under them in a new
  // world, hence 404.
  it.each([
    ["../../gabbleton.sqlite", 400],
    ["Harbour:../../jwt-secret.m4a", 400],
    ["Harbour:..%2F..%2Fjwt-secret.m4a", 400],
    ["Harbour/../x:abc.m4a", 400],
    ["/etc/passwd", 400],
    ["Harbour:abc.mp3", 400],
    ["Harbour:abc.m4a\u0000", 400],
    ["Harbour:a:b.m4a", 400],
    ["", 400],
    [`Harbour:${"a".repeat(65)}.m4a`, 400],
    ["Harbour:abc.m4a", 404],
    ["Nowhere:abc.m4a", 404],
    ["GabbletonFeedback:abc.m4a", 404],
  ])("key %j is refused with %i", async (key, status) => {
    const w = await start();
    const res = await w.download(key);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, msg: expect.any(String) });
  });

  it("small and large clips come back byte for byte, whole and by range", async () => {
    // Starts its own world because 600,000 bytes would exceed the 64 KiB limit used elsewhere.
    world = await ClipWorld.start({ maxUploadBytes: 1024 * 1024 });
    const ann = await world.joinAs("device-a", "Ann");
    // The sizes lie on either side of the 256 KiB up to which a download is read in one go: 3,000
    // bytes are sent whole, 600,000 as a stream.
    for (const size of [3000, 600_000]) {
      const bytes = audio("webm", size);
      expect((await world.webUpload("Harbour", ann.tok, ann.uid, bytes)).status).toBe(200);
      const key = `Harbour:${ann.uid}.m4a`;
      const whole = await world.download(key);
      expect(whole.headers.get("content-length")).toBe(String(size));
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes), `${size}`).toBe(true);
      // An open-ended range for the last 1,500 bytes: "bytes=1500-" for the small clip and
      // "bytes=598500-" for the large one.
      const part = await world.download(key, { range: `bytes=${size - 1500}-` });
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(-1500)), `${size}`).toBe(true);
    }
  });

  it("a clip is delivered when the channel's time of last clip cannot be kept", async () => {
    const w = await start();
    const ann = await w.joinAs("device-a", "Ann");
    // Makes the update fail for this world alone; the upload must still answer 200, announce the
    // clip and serve it.
    w.svc.app.ctx.channels.touchLastClip = () => Promise.reject(new Error("database gone"));
    const res = await w.webUpload("Harbour", ann.tok, ann.uid, audio("webm"));
    expect(res.status).toBe(200);
    expect(await ann.client.next("play")).toMatchObject({ uid: ann.uid });
    expect((await w.download(`Harbour:${ann.uid}.m4a`)).status).toBe(200);
  });

  it("a missing or repeated k is refused, never a 5xx", async () => {
    const w = await start();
    // In turn: no query, a query without k, k given twice, and a percent escape that is cut short
    // and cannot be decoded.
    for (const q of ["", "?r=1", "?k=a&k=b", "?k=%E0%A4%A"]) {
      const res = await fetch(`${w.url}/channels/v1/p/getTalk${q}`);
      expect(res.status, q).toBe(400);
    }
  });
});
