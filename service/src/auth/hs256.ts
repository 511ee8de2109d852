import { createHmac, type KeyObject, timingSafeEqual } from "node:crypto";

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function jsonObject(segment: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The payload of a compact HS256 JWT whose signature is `key`'s and whose time claims hold at
 * `nowS`, else undefined. The checks a general JWT library makes for this one case, without its cost
 * on every request: the algorithm is pinned (no "none", no other HMAC, no key confusion), a header
 * with `crit` or `b64` is refused, the signature is compared in constant time and must be the
 * canonical encoding, `exp` and `iat` are required numbers, `exp` must be in the future and `nbf`,
 * when present, in the past.
 */
export function verifyHs256(
  token: string,
  key: KeyObject,
  nowS: number,
): Record<string, unknown> | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts as [string, string, string];
  if (!SEGMENT.test(header) || !SEGMENT.test(payload) || !SEGMENT.test(signature)) return undefined;

  const expected = Buffer.from(createHmac("sha256", key).update(`${header}.${payload}`).digest("base64url"));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;

  const h = jsonObject(header);
  if (!h || h.alg !== "HS256" || "crit" in h || "b64" in h) return undefined;
  const claims = jsonObject(payload);
  if (!claims || !isTime(claims.exp) || !isTime(claims.iat)) return undefined;
  if (claims.exp <= nowS) return undefined;
  if ("nbf" in claims && (!isTime(claims.nbf) || claims.nbf > nowS)) return undefined;
  return claims;
}
