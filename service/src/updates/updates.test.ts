/*
 * Runs the service over HTTP and publishes releases into its data folder, checking both the
 * signing key and what phones are told. One service, started before all tests, is shared by nearly
 * every case, so releases published early are still there later. The order of the tests therefore
 * matters: versions on a channel must rise from test to test, and the last test relies on 1.0.19
 * from the first release test. Most cases build a small web folder, zip it, publish it with the
 * service's own key and then ask the service by fetch.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { compactVerify, importJWK } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../../../test/rawHttp";
import { startService, type RunningService } from "../../../test/service";
import { zipWebBuild } from "./bundle";
import { publishRelease, releasesRoot, type ReleaseManifest } from "./releases";
import { resolveSigningKey, SIGNING_KEY_FILE, SigningKeyError } from "./signingKey";

/** A small web build: the page, a hashed asset and its source map. */
function webBuild(marker: string): string {
  // Each call gets its own temporary folder, and the marker goes into both page and script, so
  // builds for two versions differ in content.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-dist-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><title>${marker}</title>`);
  fs.writeFileSync(path.join(dir, "assets", "index-abc.js"), `console.log(${JSON.stringify(marker)})`);
  // Present only so that a test can see it left out of the zip.
  fs.writeFileSync(path.join(dir, "assets", "index-abc.js.map"), "{}");
  return dir;
}

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * A function rather than a value, because svc is not assigned until beforeAll has run. Each call
 * generates a fresh pair, finds the key file already there and reads that one back, so the result
 * is the key the service made.
 */
const key = () => resolveSigningKey({ envKey: undefined, dataDir: svc.dataDir });

async function publish(channel: string, version: string) {
  return publishRelease({
    dataDir: svc.dataDir,
    channel,
    version,
    zip: zipWebBuild(webBuild(version)),
    key: key(),
  });
}

describe("the release signing key", () => {
  it("is made on the service's first start, owner-only, and stays the same", () => {
    const file = path.join(svc.dataDir, SIGNING_KEY_FILE);
    // The mask keeps the nine permission bits and drops the file type bits that stat also reports.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Two separate calls are compared: a key file overwritten on the second would give a different
    // public key.
    expect(key().publicJwk).toEqual(key().publicJwk);
    expect(key().publicJwk).toMatchObject({ kty: "EC", crv: "P-256" });
    // In an EC JWK, d is the private number; it must not travel with the public half.
    expect(key().publicJwk).not.toHaveProperty("d");
  });

  it("comes from UPDATE_SIGNING_KEY when the operator gives one, and only an EC P-256 key will do", () => {
    // A data folder of its own, still without a key file, so the check below can tell whether one
    // was written.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-key-"));
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
    // Turns each line break into a backslash and an n, the form parseSigningKey has to undo before
    // the PEM can be read.
    const fromEnv = resolveSigningKey({ envKey: pem.replace(/\n/g, "\\n"), dataDir });
    expect(fromEnv.publicJwk.x).toBe(privateKey.export({ format: "jwk" }).x);
    // A given key returns before anything is generated or written.
    expect(fs.existsSync(path.join(dataDir, SIGNING_KEY_FILE))).toBe(false);

    // A readable PEM of the wrong kind fails the curve check, and that error passes through the
    // catch unchanged. The text that is no key fails earlier, in createPrivateKey, and gets the
    // other message.
    const ed = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString();
    expect(() => resolveSigningKey({ envKey: ed, dataDir })).toThrow(SigningKeyError);
    expect(() => resolveSigningKey({ envKey: "not a key", dataDir })).toThrow(/not a readable private key/);
  });
});

describe("releases on the channels", () => {
  it("serves the newest release as a signed manifest whose zip has the signed checksum", async () => {
    await publish("prod_mandatory", "1.0.19");
    const res = await fetch(`${svc.url}/updates/prod_mandatory/latest?version=1.0.18&platform=ios`);
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const body = (await res.json()) as { version: string; manifest: string };
    expect(body.version).toBe("1.0.19");

    // Verified with the public half alone, as a phone would do it; the manifest's fields are read
    // only from the verified payload.
    const pub = await importJWK(key().publicJwk, "ES256");
    const { payload, protectedHeader } = await compactVerify(body.manifest, pub);
    expect(protectedHeader.alg).toBe("ES256");
    const manifest = JSON.parse(new TextDecoder().decode(payload)) as ReleaseManifest;
    expect(manifest).toMatchObject({
      channel: "prod_mandatory",
      version: "1.0.19",
      path: "/updates/prod_mandatory/1.0.19.zip",
    });

    const zip = new Uint8Array(await (await fetch(`${svc.url}${manifest.path}`)).arrayBuffer());
    // The checksum is taken over the bytes as downloaded, so it covers the zip itself and not the
    // files inside.
    expect(createHash("sha256").update(zip).digest("hex")).toBe(manifest.checksum);
    expect(zip.byteLength).toBe(manifest.size);
    // The updater wants the page at the zip's root; source maps stay behind.
    expect(Object.keys(unzipSync(zip)).sort()).toEqual(["assets/index-abc.js", "index.html"]);
  });

  it("is served by every node sharing the clip folder, published once into it", async () => {
    const clipsDir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-shared-releases-"));
    // Two services that have the clip folder in common; only the first one's config and key are
    // used for publishing.
    const nodes = [await startService({ clipsDir }), await startService({ clipsDir })];
    try {
      await publishRelease({
        dataDir: releasesRoot(nodes[0]!.config),
        channel: "prod_mandatory_droid",
        version: "2.0.1",
        zip: zipWebBuild(webBuild("2.0.1")),
        key: resolveSigningKey({ envKey: undefined, dataDir: nodes[0]!.dataDir }),
      });
      for (const node of nodes) {
        const res = await fetch(
          `${node.url}/updates/prod_mandatory_droid/latest?version=2.0.0&platform=android`,
        );
        expect(((await res.json()) as { version: string }).version).toBe("2.0.1");
        expect((await fetch(`${node.url}/updates/prod_mandatory_droid/2.0.1.zip`)).status).toBe(200);
      }
      expect(fs.existsSync(path.join(clipsDir, "updates", "prod_mandatory_droid", "2.0.1.zip"))).toBe(true);
    } finally {
      // Both services are closed before the folder they serve from is removed.
      for (const node of nodes) await node.close();
      fs.rmSync(clipsDir, { recursive: true, force: true });
    }
  });

  it("tells a phone that runs the newest release, or a newer one, that there is nothing new", async () => {
    await publish("prod_mandatory_droid", "1.0.20");
    // 1.0.20 equals the newest release; 1.1 has only two parts yet counts as newer, since its
    // second part, 1, is above 0.
    for (const version of ["1.0.20", "1.1"]) {
      const res = await fetch(`${svc.url}/updates/prod_mandatory_droid/latest?version=${version}`);
      expect(await res.json()).toEqual({
        message: "No new version available",
        error: "no_new_version_available",
      });
    }
  });

  it("refuses to publish a release that is not newer, or under a name that is not a channel or version", async () => {
    await publish("beta", "2.0.0");
    await expect(publish("beta", "2.0.0")).rejects.toThrow(/publish a newer version/);
    await expect(publish("beta", "1.9.9")).rejects.toThrow(/publish a newer version/);
    // The version here and in the next case would be newer than 2.0.0, so it is the name check
    // that refuses, not the comparison. Both names hold path steps that could lead out of the
    // channel's folder.
    await expect(publish("../beta", "2.0.1")).rejects.toThrow(/not a channel name/);
    await expect(publish("beta", "2.0.1/../../x")).rejects.toThrow(/not a release number/);
  });

  // A well-formed but unknown channel gives 404, a malformed one 400. %2F is an encoded slash, so
  // it reaches the route inside a single segment. The last row names a zip that does exist by its
  // plain address, so it would be found if the decoded steps were followed.
  it.each([
    ["/updates/nothing_here/latest", 404],
    ["/updates/Bad-Name/latest", 400],
    ["/updates/prod_mandatory/1.0.1.zip", 404],
    [`/updates/prod_mandatory/..%2F..%2F${SIGNING_KEY_FILE}`, 404],
    ["/updates/prod_mandatory/latest.json", 404],
    ["/updates/..%2Fupdates%2Fprod_mandatory/1.0.19.zip", 404],
  ])("answers %s with %i and nothing from the data folder", async (address, status) => {
    const res = await fetch(`${svc.url}${address}`);
    expect(res.status).toBe(status);
    // The key file's PEM text contains PRIVATE KEY, so the body is searched as well as the status
    // checked.
    expect(await res.text()).not.toMatch(/PRIVATE KEY|"signed"/);
  });

  it("answers the updater plugin's own check by platform, with the signed manifest beside the address", async () => {
    // Has to be above the 1.0.20 published to this channel earlier, or publishing would be
    // refused.
    await publish("prod_mandatory_droid", "1.0.21");
    const check = (body: object, host?: string) =>
      fetch(`${svc.url}/updates/check`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(host ? { "x-forwarded-host": host } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, string>>);
    const android = await check({ platform: "android", version_name: "1.0.18", app_id: "com.gabbleton.app" });
    expect(android).toMatchObject({
      version: "1.0.21",
      url: "/updates/prod_mandatory_droid/1.0.21.zip",
      checksum: expect.stringMatching(/^[0-9a-f]{64}$/),
      manifest: expect.any(String),
    });
    // No Host the caller writes reaches the address.
    const forged = await rawRequest(
      Number(new URL(svc.url).port),
      "POST",
      "/updates/check",
      {
        host: "evil.example",
        "content-type": "application/json",
      },
      JSON.stringify({ platform: "android", version_name: "1.0.18" }),
    );
    expect(forged.body).not.toContain("evil.example");
    // The same attempt through the forwarded host header; the address stays a bare path.
    expect(await check({ platform: "android", version_name: "1.0.18" }, "evil.example")).toMatchObject({
      url: "/updates/prod_mandatory_droid/1.0.21.zip",
    });
    // The platform picks the channel: ios is answered from prod_mandatory, whose newest is 1.0.19,
    // and not from the 1.0.21 on the android channel.
    expect(await check({ platform: "ios", version_name: "1.0.19" })).toEqual({
      message: "No new version available",
      error: "no_new_version_available",
    });
  });
});
