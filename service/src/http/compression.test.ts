/*
 * Starts one service with extra routes and checks which replies come back compressed and that a
 * compressed request body is not inflated. The tests share that service, and the compressed cases
 * decode the raw bytes themselves to prove the content survived.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawGet } from "../../../test/rawGet";
import { type RunningService, startService } from "../../../test/service";
import type { ServicePlugin } from "../context";

/**
 * Each entry takes at least 33 characters of JSON, so 200 of them pass 6,600 bytes, well over the
 * 1024-byte threshold.
 */
const big = { channels: Array.from({ length: 200 }, (_, i) => ({ name: `Channel${i}`, listeners: i })) };

const routes: ServicePlugin = async (app) => {
  app.get("/big", async () => big);
  app.get("/small", async () => ({ success: true }));
  app.post("/echo", async (request) => request.body);
  // At 4096 bytes the clip is over the threshold too, so only its audio type can keep it
  // uncompressed.
  app.get("/clip", async (_req, reply) => reply.type("audio/mp4").send(Buffer.alloc(4096, 7)));
};

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({}, { plugins: [routes] });
});
afterAll(() => svc.close());

describe("replies made on the fly", () => {
  it.each([
    ["br", zlib.brotliDecompressSync],
    ["gzip", zlib.gunzipSync],
  ] as const)("sends a large JSON reply as %s, with Vary", async (encoding, decode) => {
    const res = await rawGet(`${svc.url}/big`, { "accept-encoding": encoding });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.length).toBeLessThan(JSON.stringify(big).length / 3);
    expect(JSON.parse(decode(res.body).toString())).toEqual(big);
  });

  it.each([
    ["a small JSON reply", "/small", "br, gzip"],
    ["a large one to a client that asks for none", "/big", "identity"],
    ["audio", "/clip", "br, gzip"],
  ])("leaves %s as it is", async (_what, path, accept) => {
    const res = await rawGet(`${svc.url}${path}`, { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
  });

  it("does not inflate a compressed request body", async () => {
    const res = await fetch(`${svc.url}/echo`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      body: zlib.gzipSync(JSON.stringify({ a: 1 })),
    });
    // The JSON parser gets the gzip bytes as sent and fails; had they been inflated, /echo would
    // have answered 200.
    expect(res.status).toBe(400);
  });
});
