/*
 * Starts the whole service on real folders to check where its signing secret comes from and
 * whether it lasts. Session tokens are the probe: one is accepted only where the secret that
 * signed it is in use and its account exists. The first test carries a token across a restart on
 * one data folder, the second hands the secret in.
 */
import fs from "node:fs";
import path from "node:path";
import { decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { signInAs, startService } from "../../../test/service";
import { SECRET_FILE } from "./secret";

const tmpDirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later cleanup does not go
  // through them again.
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "gabbleton-secret-"));
  tmpDirs.push(d);
  return d;
};

const details = (url: string, tok: string) =>
  fetch(`${url}/channels/v1/acctDetails`, { headers: { authorization: `Bearer ${tok}` } });

describe("the signing secret", () => {
  it("is generated once, kept owner-only in the data folder, and survives a restart", async () => {
    const dataDir = tmpDir();
    const first = await startService({ dataDir });
    const tok = await signInAs(first.url, "device-keep", "Keeper");
    await first.close();

    const file = path.join(dataDir, SECRET_FILE);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secret = fs.readFileSync(file, "utf8");
    // 48 random bytes in base64url make 64 characters, well over this floor.
    expect(secret.length).toBeGreaterThanOrEqual(32);

    const second = await startService({ dataDir });
    try {
      expect(fs.readFileSync(file, "utf8")).toBe(secret);
      // Needs both halves to survive: the secret to verify the token and the stored account it
      // names.
      expect((await details(second.url, tok)).status).toBe(200);
      // Same device, same account after the restart: the database is a real file too.
      expect(decodeJwt(await signInAs(second.url, "device-keep", "Keeper")).uuid).toBe(decodeJwt(tok).uuid);
    } finally {
      await second.close();
    }

    // The counter-check: a service started without that folder refuses the same token.
    const other = await startService();
    try {
      expect((await details(other.url, tok)).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it("is JWT_SECRET when given, and then nothing is written", async () => {
    const jwtSecret = "operator-secret-".repeat(3);
    const svc = await startService({ jwtSecret });
    try {
      const tok = await signInAs(svc.url, "device-op", "Op");
      expect(decodeProtectedHeader(tok).alg).toBe("HS256");
      // jose gets the plain UTF-8 bytes of the string, so this also shows that the secret is used
      // as given, neither hashed nor decoded first.
      await expect(jwtVerify(tok, new TextEncoder().encode(jwtSecret))).resolves.toBeTruthy();
      expect(fs.existsSync(path.join(svc.dataDir, SECRET_FILE))).toBe(false);
    } finally {
      await svc.close();
    }
  });
});
