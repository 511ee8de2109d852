/*
 * Checks `verifyHs256` from both sides: a token signed by jose must pass with its claims intact,
 * and a table of hand-built tokens must all be refused. The verifier takes the time as an
 * argument, so the times hang off one fixed `NOW` and no clock is faked. One good token is cut
 * into its three segments, and several refusals are put together again from those pieces.
 */
import { createHmac, createSecretKey } from "node:crypto";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { verifyHs256 } from "./hs256";

/**
 * The same 40 bytes in two forms: raw for signing here and in jose, and as the `KeyObject` that
 * the verifier takes.
 */
const secret = new TextEncoder().encode("s".repeat(40));
const key = createSecretKey(secret);
/**
 * In seconds, the unit of `iat`, `nbf` and `exp`, not the milliseconds of `Date.now()`.
 */
const NOW = 1_800_000_000;
/**
 * `JSON.stringify` drops properties that are undefined, so `exp: undefined` in a case below makes
 * a payload with no `exp` at all.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
const claims = { uuid: "u-1", nick: "Ann", iat: NOW - 10, exp: NOW + 3600 };

/** Signed with the right key, so only the property under test can make it fail. */
function hs256(header: unknown, payload: unknown): string {
  const body = `${b64(header)}.${b64(payload)}`;
  return `${body}.${createHmac("sha256", secret).update(body).digest("base64url")}`;
}
const HEADER = { alg: "HS256", typ: "JWT" };

describe("verifyHs256", () => {
  it("accepts what jose signs, with every claim", async () => {
    const token = await new SignJWT({ uuid: "u-1", nick: "Ann" })
      .setProtectedHeader(HEADER)
      .setIssuedAt(NOW - 10)
      .setNotBefore(NOW)
      .setExpirationTime(NOW + 1)
      .sign(secret);
    // Both limits at their tightest: `nbf` equal to `NOW` passes because only a later one is
    // refused, and `NOW + 1` is the first whole second at which `exp` still counts as the future.
    expect(verifyHs256(token, key, NOW)).toEqual({
      uuid: "u-1",
      nick: "Ann",
      iat: NOW - 10,
      nbf: NOW,
      exp: NOW + 1,
    });
  });

  const good = hs256(HEADER, claims);
  const [h, p, sig] = good.split(".") as [string, string, string];
  // An `nbf` of "0" would pass a plain comparison with the time, so only the type check stops it.
  // The unsigned "none" token already falls at its empty third segment; its signed twin is the one
  // that reaches the check of `alg`.
  it.each([
    ["expiring this second", hs256(HEADER, { ...claims, exp: NOW })],
    ["not valid before a later second", hs256(HEADER, { ...claims, nbf: NOW + 1 })],
    ["an nbf that is not a number", hs256(HEADER, { ...claims, nbf: "0" })],
    ["without exp", hs256(HEADER, { ...claims, exp: undefined })],
    ["without iat", hs256(HEADER, { ...claims, iat: undefined })],
    ["an exp that is text", hs256(HEADER, { ...claims, exp: String(NOW + 3600) })],
    ["alg none", `${b64({ alg: "none" })}.${p}.`],
    ["alg none, signed anyway", hs256({ alg: "none" }, claims)],
    ["another HMAC named", hs256({ alg: "HS512" }, claims)],
    ["no alg", hs256({ typ: "JWT" }, claims)],
    ["a critical header it does not know", hs256({ ...HEADER, crit: ["exp"], exp: 1 }, claims)],
    ["an unencoded payload", hs256({ ...HEADER, b64: false, crit: ["b64"] }, claims)],
    ["a payload that is a list", hs256(HEADER, [claims])],
    ["a payload that is not JSON", `${h}.${Buffer.from("{nope").toString("base64url")}.${sig}`],
    ["the payload changed under the signature", `${h}.${b64({ ...claims, uuid: "u-2" })}.${sig}`],
    [
      "another key",
      (() => {
        // Well formed and of the right length, so nothing but the comparison of the signatures can
        // refuse it.
        const body = `${h}.${p}`;
        return `${body}.${createHmac("sha256", "k".repeat(40)).update(body).digest("base64url")}`;
      })(),
    ],
    ["the signature in standard base64", `${h}.${p}.${Buffer.from(sig, "base64url").toString("base64")}`],
    ["a signature cut short", `${h}.${p}.${sig.slice(0, -1)}`],
    ["four segments", `${good}.x`],
    ["two segments", `${h}.${p}`],
    ["empty", ""],
  ])("refuses a token %s", (_what, token) => {
    expect(verifyHs256(token, key, NOW)).toBeUndefined();
  });

  it("refuses a signature whose last character only differs in unused bits", () => {
    // 32 bytes in 43 characters leave 2 bits over; a lenient decoder reads both spellings alike.
    const last = sig.at(-1)!;
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // Keeps the upper four bits of the character's value and steps the lower two by one, wrapping
    // within the group: "E" is 4 and becomes 5, "F".
    const twin = alphabet[(alphabet.indexOf(last) & ~3) | ((alphabet.indexOf(last) + 1) & 3)]!;
    const token = `${h}.${p}.${sig.slice(0, -1)}${twin}`;
    // Proves that the twin decodes to the same bytes, so the refusal below must come from
    // comparing the text.
    expect(Buffer.from(token.split(".")[2]!, "base64url")).toEqual(Buffer.from(sig, "base64url"));
    expect(verifyHs256(token, key, NOW)).toBeUndefined();
    expect(verifyHs256(good, key, NOW)).toEqual(claims);
  });
});
