import { createSecretKey, hash } from "node:crypto";
import { SignJWT } from "jose";
import type { TokenClaims as ClientClaims } from "../../../src/core/wire/records";
import type { Account } from "../db/accounts";
import { verifyHs256 } from "./hs256";

/** What a session token says: the claims the client reads, and when it was signed and runs out. */
export interface TokenClaims extends ClientClaims {
  iat: number;
  exp: number;
}

export interface TokenService {
  sign(account: Pick<Account, "userId" | "nick" | "isPro" | "plan">): Promise<string>;
  /**
   * The claims of a valid token; undefined for a bad, expired, foreign-key or unsigned one. At once:
   * the check needs nothing but the key.
   */
  verify(token: string): TokenClaims | undefined;
}

const ALG = "HS256";

/**
 * Tokens already verified, at most this many, so the requests of one session do not pay for the
 * signature check each time. Only tokens that passed are kept, by the SHA-256 of their exact text,
 * so another spelling or a forged one is checked in full; each use still checks the expiry, and the
 * account is looked up as before.
 */
const VERIFIED_MAX = 10_000;

/**
 * The key of a verified token: its digest, 32 bytes, rather than the token, some 250: one entry per
 * session, and a channel socket keeps its session's for as long as it listens.
 */
// "binary": the digest as a string of one byte a character, 32 of them.
const digestOf = (token: string): string => hash("sha256", token, "binary");

export function createTokens(secret: string, ttlS: number, now: () => number = Date.now): TokenService {
  const key = new TextEncoder().encode(secret);
  const verifyKey = createSecretKey(key);
  const verified = new Map<string, TokenClaims>();
  return {
    async sign(account) {
      const iat = Math.floor(now() / 1000);
      const claims: ClientClaims = {
        uuid: account.userId,
        nick: account.nick,
        isPro: account.isPro,
        plan: account.plan,
      };
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: ALG, typ: "JWT" })
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlS)
        .sign(key);
    },

    verify(token) {
      const nowS = Math.floor(now() / 1000);
      const digest = digestOf(token);
      const known = verified.get(digest);
      if (known) {
        if (known.exp > nowS) return known;
        verified.delete(digest);
        return undefined;
      }
      const p = verifyHs256(token, verifyKey, nowS);
      if (!p || typeof p.uuid !== "string" || !p.uuid || typeof p.nick !== "string") return undefined;
      const claims: TokenClaims = Object.freeze({
        uuid: p.uuid,
        nick: p.nick,
        isPro: p.isPro === true,
        plan: typeof p.plan === "string" ? p.plan : "reg",
        iat: p.iat as number,
        exp: p.exp as number,
      });
      // The oldest first out: a session in use is simply verified again.
      if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value!);
      verified.set(digest, claims);
      return claims;
    },
  };
}
