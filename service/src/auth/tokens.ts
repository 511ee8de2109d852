import { createSecretKey } from "node:crypto";
import { SignJWT } from "jose";
import type { Account } from "../db/accounts";
import { verifyHs256 } from "./hs256";

/** What a session token says. The client reads `uuid`, `nick`, `isPro` and `plan`. */
export interface TokenClaims {
  /** The public user id, never the device id. */
  uuid: string;
  nick: string;
  /** PRO at the time of signing; the account holds the current state. */
  isPro: boolean;
  plan: string;
  iat: number;
  exp: number;
}

export interface TokenService {
  sign(account: Pick<Account, "userId" | "nick" | "isPro" | "plan">): Promise<string>;
  /** The claims of a valid token; undefined for a bad, expired, foreign-key or unsigned one. */
  verify(token: string): Promise<TokenClaims | undefined>;
}

const ALG = "HS256";

export function createTokens(secret: string, ttlS: number, now: () => number = Date.now): TokenService {
  const key = new TextEncoder().encode(secret);
  const verifyKey = createSecretKey(key);
  return {
    async sign(account) {
      const iat = Math.floor(now() / 1000);
      return new SignJWT({
        uuid: account.userId,
        nick: account.nick,
        isPro: account.isPro,
        plan: account.plan,
      })
        .setProtectedHeader({ alg: ALG, typ: "JWT" })
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlS)
        .sign(key);
    },

    async verify(token) {
      const p = verifyHs256(token, verifyKey, Math.floor(now() / 1000));
      if (!p || typeof p.uuid !== "string" || !p.uuid || typeof p.nick !== "string") return undefined;
      return {
        uuid: p.uuid,
        nick: p.nick,
        isPro: p.isPro === true,
        plan: typeof p.plan === "string" ? p.plan : "reg",
        iat: p.iat as number,
        exp: p.exp as number,
      };
    },
  };
}
