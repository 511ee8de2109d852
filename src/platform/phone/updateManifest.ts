import { compactVerify, importJWK, type CryptoKey, type JWK } from "jose";
import { VERSION } from "../../core/releaseNumber";

/** What a signed release says about one build of the web assets. */
export interface UpdateManifest {
  channel: string;
  version: string;
  /** Where the zipped build lies, on the service's own origin. */
  path: string;
  /** SHA-256 of the zip, lower-case hex. */
  checksum: string;
  size: number;
}

/** The one signature algorithm a release may carry (ECDSA P-256 with SHA-256). */
export const UPDATE_ALG = "ES256";

/** The app's build setting: the release public key as one line of JWK JSON. */
export async function importUpdateKey(jwkText: string | undefined): Promise<CryptoKey> {
  if (!jwkText?.trim()) throw new Error("this build carries no release key (VITE_UPDATE_PUBLIC_KEY)");
  let jwk: JWK;
  try {
    jwk = JSON.parse(jwkText) as JWK;
  } catch {
    throw new Error("the release key setting is not JWK JSON");
  }
  if (jwk.kty !== "EC" || jwk.crv !== "P-256" || "d" in jwk)
    throw new Error("the release key setting must be a public EC P-256 key");
  return (await importJWK(jwk, UPDATE_ALG)) as CryptoKey;
}

function asManifest(value: unknown): UpdateManifest {
  const m = value as Partial<UpdateManifest> | null;
  if (
    typeof m !== "object" ||
    m === null ||
    typeof m.channel !== "string" ||
    typeof m.version !== "string" ||
    !VERSION.test(m.version) ||
    typeof m.path !== "string" ||
    typeof m.checksum !== "string" ||
    !/^[0-9a-f]{64}$/.test(m.checksum) ||
    typeof m.size !== "number"
  )
    throw new Error("the signed release is not a build manifest");
  return { channel: m.channel, version: m.version, path: m.path, checksum: m.checksum, size: m.size };
}

/** The manifest inside a signed release, once its signature checks out against the app's key. */
export async function verifyManifest(jws: string, key: CryptoKey): Promise<UpdateManifest> {
  let payload: Uint8Array;
  try {
    ({ payload } = await compactVerify(jws, key, { algorithms: [UPDATE_ALG] }));
  } catch (err) {
    throw new Error(`the release signature does not verify (${err instanceof Error ? err.message : "?"})`);
  }
  return asManifest(JSON.parse(new TextDecoder().decode(payload)));
}
