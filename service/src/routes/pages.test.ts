/*
 * Runs the service against a small client folder made for the occasion and checks its replies over
 * HTTP: types, cache policies, compressed twins, kept-out files, security headers and the answer
 * when no client exists. One service and one folder are set up before the tests and shared. A test
 * that needs other settings starts a service of its own and closes it in a finally block, so a
 * failed expectation does not leave it running. Requests go through fetch, except where fetch
 * would hide the thing tested, such as the encoded body or the exact path; those use rawGet.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawGet } from "../../../test/rawGet";
import { type RunningService, signInAs, startService } from "../../../test/service";

/**
 * The script address is relative, so from /www/index_web.html it leads to
 * /www/assets/app-3f9a1c.js, the bundle address the tests ask for.
 */
const INDEX =
  '<!doctype html><html><head><script type="module" src="./assets/app-3f9a1c.js"></script></head></html>';
const APP_JS = "console.log(1)";
/**
 * The public origin test starts a second service on this same folder, so it must stay in place
 * until the last test is done.
 */
let clientDir: string;
let svc: RunningService;

beforeAll(async () => {
  // A small built client, so these tests do not depend on the state of the real build.
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-dist-"));
  // Parent folders are made first, so a nested name such as sounds/error.mp3 can be written
  // straight away; a folder that exists already is no error.
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(clientDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(clientDir, rel), data);
  };
  // The build leaves a brotli and a gzip twin beside each text file.
  for (const [rel, text] of [
    ["index.html", INDEX],
    ["assets/app-3f9a1c.js", APP_JS],
  ] as const) {
    put(rel, text);
    // Both twins are made from the same text as the plain file, so each reply, once decoded, can
    // be compared with that one text.
    put(`${rel}.br`, zlib.brotliCompressSync(text));
    put(`${rel}.gz`, zlib.gzipSync(text));
  }
  // The build keeps its source maps beside the bundle; they are not to be served.
  put("assets/app-3f9a1c.js.map", '{"version":3,"sources":["../src/app/main.ts"]}');
  // The map's twin must exist on disk: otherwise its 404 below would show only a missing file, not
  // that the source map rule also covers names ending in .map.br.
  put("assets/app-3f9a1c.js.map.br", zlib.brotliCompressSync('{"version":3}'));
  // The sound and the image lie outside assets/ and match none of the always-checked names, so
  // they fall through to the one-hour policy.
  put("sounds/error.mp3", Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  put("img/Gabbleton512-blue.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put("sw.js", "self.skipWaiting()");
  put("manifest.webmanifest", '{"name":"Gabbleton"}');
  svc = await startService({ clientDir });
});
afterAll(async () => {
  // The service stops before its folder goes, so it is not left serving from files that are being
  // deleted.
  await svc.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe("the built client under /www/", () => {
  // Type and policy are matched as parts of the header: "immutable" is found in "public,
  // max-age=31536000, immutable". The terms page comes from the service's own public folder, not
  // from the temporary client.
  it.each([
    ["/www/index_web.html", "text/html", "no-cache"],
    ["/www/index_web.html?s=loginWeb&uuid=abc&v=1.0.18", "text/html", "no-cache"],
    ["/www/assets/app-3f9a1c.js", "javascript", "immutable"],
    ["/www/sounds/error.mp3", "audio/mpeg", "max-age=3600"],
    ["/www/img/Gabbleton512-blue.png", "image/png", "max-age=3600"],
    // A new build's worker and manifest are seen on the next load.
    ["/www/sw.js", "javascript", "no-cache"],
    ["/www/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/public/tos.html", "text/html", "no-cache"],
  ])("%s is served as %s with cache policy %s", async (p, type, cache) => {
    const res = await fetch(`${svc.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toContain(cache);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    ["/www/assets/app-3f9a1c.js", APP_JS, "javascript", "immutable"],
    ["/www/index_web.html", INDEX, "text/html", "no-cache"],
  ])(
    "sends %s as its compressed twin when asked, with the plain file's type and policy",
    async (p, text, type, cache) => {
      // With gzip, deflate and br all accepted, brotli is expected to win; gzip alone gives the
      // .gz twin, and identity gives the plain file with no Content-Encoding header at all.
      for (const [accept, encoding, decode] of [
        ["gzip, deflate, br", "br", zlib.brotliDecompressSync],
        ["gzip", "gzip", zlib.gunzipSync],
        ["identity", undefined, (b: Buffer) => b],
      ] as const) {
        // fetch would undo the compression by itself; here the body arrives still encoded, and the
        // row's own decoder has to succeed on it.
        const res = await rawGet(`${svc.url}${p}`, { "accept-encoding": accept });
        expect(res.headers["content-encoding"]).toBe(encoding);
        // Expected on the identity reply too: a cache that stored the plain file without Vary
        // could give it to, or withhold a twin from, a client that asked differently.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers["content-type"]).toContain(type);
        expect(res.headers["cache-control"]).toContain(cache);
        expect(decode(res.body).toString()).toBe(text);
      }
    },
  );

  it("serves the client's index.html as the page, and / leads there", async () => {
    expect(await (await fetch(`${svc.url}/www/index_web.html`)).text()).toBe(INDEX);
    for (const p of ["/", "/www/"]) {
      // Without the manual setting fetch would follow the redirect, and the test would see the
      // page's 200 in place of the 302 and its location.
      const res = await fetch(`${svc.url}${p}`, { redirect: "manual" });
      expect(res.status).toBe(302);
      expect(res.headers.get("location")).toBe("/www/index_web.html");
    }
  });

  it.each([
    "/www/%2e%2e/package.json",
    "/www/..%2f..%2fpackage.json",
    "/public/%2e%2e/src/app.ts",
    "/www/nope.js",
    "/www/assets/app-3f9a1c.js.map",
    "/www/assets/app-3f9a1c.js.%6dap",
    "/www/assets/app-3f9a1c.js.map.br",
    "/www//assets/app-3f9a1c.js.map",
  ])("keeps %s out", async (p) => {
    // fetch resolves %2e%2e as a parent folder before sending, so /www/%2e%2e/package.json would
    // leave as /package.json and never test the /www/ route.
    const res = await rawGet(`${svc.url}${p}`, { "accept-encoding": "br, gzip" });
    // Either refusal will do; what matters is that no file is sent.
    expect([403, 404]).toContain(res.status);
    const text = res.body.toString();
    expect(text).not.toContain('"name"');
    expect(text).not.toContain('"version"');
  });

  it("has a terms page that says who may use the app", async () => {
    const text = await (await fetch(`${svc.url}/public/tos.html`)).text();
    // These words are looked for in the service's real tos.html, so a rewording there has to keep
    // them or change this list as well.
    for (const words of ["14 years old or older", "ephemeral", "lag", "lock"]) expect(text).toContain(words);
  });
});

/** Headers an older advice asked for, which today's browsers ignore or which hurt. */
const OBSOLETE = ["x-xss-protection", "x-download-options", "x-permitted-cross-domain-policies"];

describe("security headers", () => {
  it.each(["/www/index_web.html", "/www/assets/app-3f9a1c.js", "/public/tos.html"])(
    "%s carries the page policy",
    async (p) => {
      const res = await fetch(`${svc.url}${p}`);
      // Turns the header into a lookup from directive to its values: "object-src 'none'; media-src
      // 'self' blob:" becomes object-src with one value and media-src with two. If the header is
      // absent the lookups give undefined and the exact comparisons fail.
      const csp = Object.fromEntries(
        (res.headers.get("content-security-policy") ?? "")
          .split(";")
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      // WebAssembly from the page's own files may be compiled; text is never turned into code.
      expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp["default-src"]).toEqual(["'self'"]);
      expect(csp["object-src"]).toEqual(["'none'"]);
      expect(csp["frame-ancestors"]).toEqual(["'none'"]);
      // The blob: source lets the page play media it holds in memory under an object URL.
      expect(csp["media-src"]).toEqual(["'self'", "blob:"]);
      // Checked loosely, unlike its neighbours, because a configured public origin adds further
      // entries to this list.
      expect(csp["connect-src"]).toContain("'self'");
      // This directive would make browsers ask for the page's files over https, while the service
      // itself listens on plain http.
      expect(csp["upgrade-insecure-requests"]).toBeUndefined();
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      // An empty list, as for camera, denies the feature even to the page itself; (self) grants it
      // to the page's own origin.
      expect(res.headers.get("permissions-policy")).toBe("microphone=(self), geolocation=(self), camera=()");
      // Browsers that know frame-ancestors go by its 'none' and ignore this older header.
      expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("strict-transport-security")).toBeNull();
      for (const name of OBSOLETE) expect(res.headers.get(name), name).toBeNull();
    },
  );

  it.each(["/channels/v1/langs", "/nope", "/channels/v1/acctDetails"])(
    "%s, an API reply, carries only what a reply read by script needs",
    async (p) => {
      const res = await fetch(`${svc.url}${p}`, { headers: { origin: "https://elsewhere.example" } });
      await res.arrayBuffer();
      expect(res.headers.get("content-type")).toContain("application/json");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      for (const name of ["content-security-policy", "permissions-policy", "x-frame-options", ...OBSOLETE]) {
        expect(res.headers.get(name), name).toBeNull();
      }
    },
  );

  it("lets the page reach the configured public origin and its socket", async () => {
    const named = await startService({ clientDir, publicOrigin: "https://chat.example.org" });
    try {
      const csp = (await fetch(`${named.url}/www/index_web.html`)).headers.get("content-security-policy");
      // An https origin is listed twice, once as itself and once as wss, since a socket address
      // needs its own entry. The whole run of text is compared, so the order counts too.
      expect(csp).toContain("connect-src 'self' https://chat.example.org wss://chat.example.org");
    } finally {
      await named.close();
    }
  });
});

describe("API replies", () => {
  it("are marked for no cache to keep, refusals included", async () => {
    const tok = await signInAs(svc.url, "device-cache", "Cache");
    const json = { "content-type": "application/json" };
    // One row for each outcome: a valid token gives 200, no token 401, and a number where uuid
    // should be text 400.
    for (const [label, path, init, status] of [
      ["an answer", "/channels/v1/acctDetails", { headers: { authorization: `Bearer ${tok}` } }, 200],
      ["a refused token", "/channels/v1/acctDetails", {}, 401],
      [
        "a field of the wrong type",
        "/channels/v1/p/signUpOrLoginFast",
        { method: "POST", headers: json, body: JSON.stringify({ uuid: 5, nick: "X", source: "web" }) },
        400,
      ],
    ] as const) {
      const res = await fetch(`${svc.url}${path}`, init);
      await res.arrayBuffer();
      // Status and header are compared as a pair, so a failure shows both, under the row's label.
      expect([res.status, res.headers.get("cache-control")], label).toEqual([status, "no-store"]);
    }
  });
});

describe("the sign-in hand-back page", () => {
  it("is a plain page that neither echoes the token nor lets it leave as a referrer", async () => {
    const res = await fetch(`${svc.url}/channels/v1/p/sso?t=eyJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoieCJ9.c2VjcmV0`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await res.text();
    expect(html).toContain("Signed in — you can close this window.");
    // The token in the address begins with these letters, so a page that repeated it would be
    // caught here.
    expect(html).not.toContain("eyJ");
  });
});

describe("before the client is built", () => {
  it("answers the page with 503 and what to run", async () => {
    // Nothing creates this folder, so the page route finds no index.html, yet the service must
    // still start.
    const bare = await startService({ clientDir: path.join(os.tmpdir(), "gabbleton-no-such-dist") });
    try {
      const res = await fetch(`${bare.url}/www/index_web.html`);
      expect(res.status).toBe(503);
      expect(res.headers.get("content-type")).toContain("text/plain");
      expect(await res.text()).toContain("npm run build");
      // Each body is read: the service cannot close while a reply it is still sending goes unread.
      const sound = await fetch(`${bare.url}/www/sounds/error.mp3`);
      // Only the page itself gets the 503 with advice; other client files are simply not found,
      // and the terms page is unaffected because it lives in another folder.
      expect(sound.status).toBe(404);
      await sound.text();
      const tos = await fetch(`${bare.url}/public/tos.html`);
      expect(tos.status).toBe(200);
      await tos.text();
    } finally {
      await bare.close();
    }
  });
});
