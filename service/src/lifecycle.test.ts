import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { audio, ClipWorld } from "../../test/clips/testKit";

let world: ClipWorld | undefined;

afterEach(async () => {
  await world?.close().catch(() => undefined);
  world = undefined;
});

/** A phone upload whose body is sent in two halves, the second when `finish` is called. */
function slowUpload(url: string, bytes: Buffer, uid: string) {
  const boundary = "----drain-test";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${uid}.m4a"\r\n` +
      "Content-Type: audio/m4a\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, bytes, tail]);
  const half = head.length + bytes.length / 2;
  const req = http.request(url, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": body.length },
  });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
  });
  req.write(body.subarray(0, half));
  return { reply, finish: () => req.end(body.subarray(half)) };
}

describe("taking a node out of service", () => {
  it("fails its health check first, then tells its sockets to reconnect, finishes the upload in flight and closes", async () => {
    world = await ClipWorld.start();
    const w = world;
    const ann = await w.joinAs("device-a", "Ann");
    const ben = await w.joinAs("device-b", "Ben");
    const upload = slowUpload(w.phoneUrl("Harbour", ann.tok), audio("m4a", 40_000), ann.uid);
    // The upload has begun (its speaker is known) before the node is told to stop.
    await expect.poll(() => w.svc.app.ctx.lifecycle["inFlight"]).toBeGreaterThan(0);

    const drained = w.svc.app.ctx.lifecycle.drain(w.svc.app, { balancerWaitMs: 500, graceMs: 10_000 });
    expect((await fetch(`${w.url}/health`)).status).toBe(503);
    // Still answering while the balancer takes it out.
    const langs = await fetch(`${w.url}/channels/v1/langs`, {
      headers: { authorization: `Bearer ${ann.tok}` },
    });
    expect(langs.status).toBe(200);

    for (const m of [ann, ben]) expect((await m.client.closed).code).toBe(1012);
    await expect(fetch(`${w.url}/health`)).rejects.toThrow();
    upload.finish();
    expect(await upload.reply).toEqual({ status: 200, body: '{"success":true}' });
    await drained;
    expect(w.storedFiles()).toContain(`clips/Harbour/${ann.uid}.m4a`);
  });
});
