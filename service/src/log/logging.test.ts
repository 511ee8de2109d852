/*
 * Starts a real service with its log lines collected in an array, sends it requests carrying
 * credentials in headers, paths and queries, then searches the collected text. The first group
 * shares one service at `trace`, set up before its tests and closed after them. The request-line
 * cases each start a service of their own, because the log level is fixed at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, signInAs, startService } from "../../../test/service";
import { servicePlugins } from "../plugins";

const lines: string[] = [];
let svc: RunningService;

beforeAll(async () => {
  // At `trace` no line is held back by its level, so the search below also covers what a quieter
  // service would drop.
  svc = await startService(
    { logLevel: "trace" },
    {
      logStream: { write: (line) => void lines.push(line) },
      plugins: [
        ...servicePlugins,
        // A route that fails inside, as a fault in a later part would, and one that logs its headers.
        async (app) => {
          // Logs the raw headers by hand, past the request serializer, so only the logger's redact
          // paths can hide the Authorization value.
          app.get("/channels/v1/p/headers", async (request) => {
            request.log.info({ headers: request.headers }, "headers as received");
            return {};
          });
          // The message holds a path on purpose: it must reach the log but stay out of the answer.
          app.get("/channels/v1/p/explode", async () => {
            throw new Error("database file /secret/path is locked");
          });
        },
      ],
    },
  );
});
afterAll(() => svc.close());

describe("logs", () => {
  it("never hold a token or the Authorization header", async () => {
    const tok = await signInAs(svc.url, "device-logs", "Logger");
    const auth = { authorization: `Bearer ${tok}` };
    // The token is sent as a header, a query value, a path segment and a query key. `%65` is an
    // escaped `e`, the token's first letter, and `%2E` a dot, so a search for the literal token
    // shape would miss those spellings.
    const hits: [string, RequestInit?][] = [
      ["/channels/v1/acctDetails", { headers: auth }],
      ["/channels/v1/acctDetails", { headers: { authorization: `Bearer ${tok}x` } }],
      [`/channels/v1/p/sso?t=${tok}`],
      [`/channels/v1/p/upTalk/Chat42/${tok}/nogif`, { method: "POST", headers: auth }],
      [
        `/channels/v1/p/upTalkWeb/Chat42/${encodeURIComponent(tok)}/nogif/uid-1`,
        { method: "POST", headers: auth },
      ],
      [
        "/channels/v1/create",
        { method: "POST", headers: { ...auth, "content-type": "application/json" }, body: "{" },
      ],
      ["/channels/v1/p/explode", { headers: auth }],
      ["/channels/v1/p/headers", { headers: auth }],
      // The sign-in page carries the device id, the credential of its account.
      ["/www/index_web.html?s=loginWeb&uuid=device-logs"],
      ["/www/index_web.html?s=loginWeb&%75uid=device-logs"],
      [`/channels/v1/p/sso?x=%65${tok.slice(1).replace(/\./g, "%2E")}`],
      [`/channels/v1/p/sso?%65${tok.slice(1)}=1`],
    ];
    const statuses = [];
    for (const [path, init] of hits) statuses.push((await fetch(`${svc.url}${path}`, init)).status);
    // One by one in the order of `hits`: the token with an `x` added gets 401, the two uploads
    // 404, the cut-off JSON body 400 and the throwing route 500. The last four addresses matter
    // only for what they log.
    expect(statuses.slice(0, 8)).toEqual([200, 401, 200, 404, 404, 400, 500, 200]);

    const log = lines.join("");
    // Parts are searched separately, since a token logged in pieces or with escaped dots would
    // slip past a search for the whole.
    const signature = tok.split(".")[2]!;
    expect(log).not.toContain(signature);
    expect(log).not.toContain(tok.split(".")[1]!);
    expect(log.toLowerCase()).not.toContain("bearer");
    expect(log).not.toContain("device-logs");
    expect(log).toContain("/www/index_web.html?s=loginWeb&uuid=[redacted]");
    // The lines are there, with the addresses made safe.
    expect(log).toContain("/channels/v1/p/sso?t=[redacted]");
    expect(log).toContain("/channels/v1/p/upTalk/Chat42/[redacted]/nogif");
    expect(log).toContain("/channels/v1/p/upTalkWeb/Chat42/[redacted]/nogif/uid-1");
    expect(log).toContain("database file /secret/path is locked");
    expect(log).toContain("headers as received");
  });

  it("a fault answers 500 without its details", async () => {
    const res = await fetch(`${svc.url}/channels/v1/p/explode`);
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toContain("secret");
    expect(JSON.parse(text)).toEqual({
      success: false,
      error: "internal",
      msg: "Something went wrong on the service.",
    });
  });
});

describe("request lines", () => {
  it.each([
    ["info", 0],
    ["debug", 1],
  ] as const)("at %s, a request writes %i line", async (logLevel, count) => {
    const own: string[] = [];
    const quiet = await startService({ logLevel }, { logStream: { write: (line) => void own.push(line) } });
    try {
      // Drops the start-up lines, leaving only what the request causes.
      own.length = 0;
      expect((await fetch(`${quiet.url}/channels/v1/p/sso?t=abc.def.ghi`)).status).toBe(200);
      // Only the finished-request line has `url` at its top level; the serializer puts it under
      // `req`.
      const request = own.map((l) => JSON.parse(l)).filter((l) => l.url);
      expect(request).toHaveLength(count);
      if (count) {
        expect(request[0]).toMatchObject({
          method: "GET",
          url: "/channels/v1/p/sso?t=[redacted]",
          statusCode: 200,
        });
        // The duration varies by run, so the expected text takes it from the line's own `ms`
        // field.
        expect(request[0].msg).toBe(`GET /channels/v1/p/sso?t=[redacted] 200 ${request[0].ms} ms`);
      }
    } finally {
      await quiet.close();
    }
  });
});
