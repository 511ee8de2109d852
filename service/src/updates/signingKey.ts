import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { JWK } from "jose";

export const SIGNING_KEY_FILE = "update-signing-key.pem";

export class SigningKeyError extends Error {}

/** The release signing key and the public half that phone builds carry. */
export interface SigningKey {
  privateKey: KeyObject;
  /** EC P-256 public key as JWK: the value of the app's VITE_UPDATE_PUBLIC_KEY. */
  publicJwk: JWK;
}

function checked(key: KeyObject, source: string): SigningKey {
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1")
    throw new SigningKeyError(`${source} must be an EC P-256 private key (PEM)`);
  const { kty, crv, x, y } = createPublicKey(key).export({ format: "jwk" });
  return { privateKey: key, publicJwk: { kty, crv, x, y } as JWK };
}

export function parseSigningKey(pem: string, source: string): SigningKey {
  try {
    // An environment value often carries its line breaks as "\n".
    return checked(createPrivateKey(pem.replace(/\\n/g, "\n")), source);
  } catch (err) {
    if (err instanceof SigningKeyError) throw err;
    throw new SigningKeyError(`${source} is not a readable private key (PEM)`);
  }
}

/**
 * The key that signs releases: the operator's UPDATE_SIGNING_KEY (a PEM), or one generated on first
 * use and kept in the data folder, owner-only, so the phones' built-in public key stays valid across
 * restarts. There is no built-in key.
 */
export function resolveSigningKey(o: { envKey: string | undefined; dataDir: string }): SigningKey {
  if (o.envKey?.trim()) return parseSigningKey(o.envKey, "UPDATE_SIGNING_KEY");
  fs.mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(o.dataDir, SIGNING_KEY_FILE);
  try {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const pem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
    // "wx": two processes starting at once cannot both write one.
    fs.writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return parseSigningKey(fs.readFileSync(file, "utf8"), `The key file ${file}`);
}
