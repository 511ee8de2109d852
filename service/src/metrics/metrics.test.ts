/*
 * Runs a whole service with simulated clients and reads its metrics over HTTP as a collector
 * would. The first test scrapes before and after a known set of actions and compares the figures;
 * the second checks which listener and secret open the page. Each test stores its service in
 * `world`, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { figure } from "../../../test/metricFigures";
import { audio, ClipWorld } from "../../../test/clips/testKit";

const MAX = 64 * 1024;
const SECRET = "operator-secret-of-at-least-32-characters";
let world: ClipWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * `adminPort: 0` lets the system choose a free port, so the real one is read from the bound
 * server. `address()` may also give a string or null, hence the check.
 */
function adminUrl(w: ClipWorld): string {
  const address = w.svc.app.ctx.adminApp!.server.address();
  return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
}

async function scrape(url: string): Promise<string> {
  const res = await fetch(`${url}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/plain");
  return res.text();
}

describe("GET /metrics", () => {
  it("names the node and moves with sockets, clips, requests, refusals and the database", async () => {
    world = await ClipWorld.start({ maxUploadBytes: MAX, adminPort: 0, nodeName: "node-a" });
    const w = world;
    const before = await scrape(adminUrl(w));
    expect(figure(before, "gabbleton_sockets", { node: "node-a" })).toBe(0);

    const ann = await w.joinAs("device-a", "Ann");
    const ben = await w.joinAs("device-b", "Ben");
    await w.joinAs("device-c", "Cy", "Lighthouse");
    expect((await w.phoneUpload("Harbour", ann.tok, ann.uid, audio("m4a"))).status).toBe(200);
    // Waits until the clip has been announced to Ben, so that the second scrape comes after the
    // fan-out.
    await ben.client.next("play");
    // Twice the limit, to be refused with 413 and counted under `max_upload_bytes`.
    const big = await w.webUpload("Harbour", ben.tok, ben.uid, audio("webm", 2 * MAX));
    expect(big.status).toBe(413);
    expect((await fetch(`${w.url}/channels/v1/noSuchCall`)).status).toBe(404);
    const after = await scrape(adminUrl(w));

    // Counters are compared as differences, so whatever was counted before the first scrape does
    // not matter; the gauges below are read as they stand.
    const moved = (name: string, labels?: Record<string, string>) =>
      figure(after, name, labels) - figure(before, name, labels);
    // Three people join, one of them in Lighthouse, which makes three sockets in two rooms. Each
    // signs in once, hence three sign-ins. Two clips are sent but one is refused, so received,
    // announced, upload and fan-out figures move by one only.
    expect({
      sockets: figure(after, "gabbleton_sockets"),
      listeners: figure(after, "gabbleton_listeners"),
      rooms: figure(after, "gabbleton_rooms"),
      received: moved("gabbleton_clips_received_total"),
      announced: moved("gabbleton_clips_announced_total"),
      uploads: moved("gabbleton_upload_seconds_count"),
      fanouts: moved("gabbleton_fanout_seconds_count"),
      tooLarge: moved("gabbleton_refusals_total", { limit: "max_upload_bytes" }),
      signIns: moved("gabbleton_http_request_seconds_count", {
        route: "/channels/v1/p/signUpOrLoginFast",
        status: "200",
      }),
      notFound: moved("gabbleton_http_request_seconds_count", { route: "(none)", status: "404" }),
    }).toEqual({
      sockets: 3,
      listeners: 3,
      rooms: 2,
      received: 1,
      announced: 1,
      uploads: 1,
      fanouts: 1,
      tooLarge: 1,
      signIns: 3,
      notFound: 1,
    });
    // More than 2 × 65,536 = 131,072 bytes: the body of the refused clip counts as received too.
    expect(moved("gabbleton_bytes_received_total")).toBeGreaterThan(2 * MAX);
    expect(moved("gabbleton_bytes_sent_total")).toBeGreaterThan(0);
    expect(moved("gabbleton_store_round_trip_seconds_count", { store: "sqlite" })).toBeGreaterThan(0);
    // Every series carries the node's name; a path's token never shows.
    for (const line of after.split("\n").filter((l) => l.startsWith("gabbleton_"))) {
      // The prefix filter passes over the `# HELP` and `# TYPE` lines, which carry no labels.
      expect(line).toContain('node="node-a"');
    }
    expect(after).not.toContain(ann.tok);
    // The main listener does not serve them.
    expect((await fetch(`${w.url}/metrics`)).status).toBe(404);
  });

  // With a secret set, both listeners ask for it. Without one, the operator listener answers
  // freely and the main listener has no such page, so it gives 404 and not 401.
  it.each([
    ["operator listener, no secret", { adminPort: 0 }, "admin", undefined, 200],
    ["operator listener, secret missing", { adminPort: 0, talkAdminSecret: SECRET }, "admin", "", 401],
    ["operator listener, secret given", { adminPort: 0, talkAdminSecret: SECRET }, "admin", SECRET, 200],
    ["main listener, secret missing", { talkAdminSecret: SECRET }, "main", "wrong", 401],
    ["main listener, secret given", { talkAdminSecret: SECRET }, "main", SECRET, 200],
    ["main listener, no operator settings", {}, "main", undefined, 404],
  ] as const)("is for operators only: %s", async (_, settings, where, bearer, status) => {
    world = await ClipWorld.start(settings);
    const url = where === "admin" ? adminUrl(world) : world.url;
    // `undefined` sends no Authorization header at all; every other value sends one.
    const headers: Record<string, string> = bearer === undefined ? {} : { authorization: `Bearer ${bearer}` };
    const res = await fetch(`${url}/metrics`, { headers });
    // Reads the body to its end so the connection is released before the hook closes the service.
    await res.text();
    expect(res.status).toBe(status);
  });
});
