import { jwtVerify, SignJWT } from "jose";
import type { Account } from "../db/accounts";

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
      try {
        // Pinning the algorithm refuses "none" and any key confusion.
        const { payload: p } = await jwtVerify(token, key, {
          algorithms: [ALG],
          currentDate: new Date(now()),
          requiredClaims: ["iat", "exp"],
        });
        if (typeof p.uuid !== "string" || !p.uuid || typeof p.nick !== "string") return undefined;
        return {
          uuid: p.uuid,
          nick: p.nick,
          isPro: p.isPro === true,
          plan: typeof p.plan === "string" ? p.plan : "reg",
          iat: p.iat!,
          exp: p.exp!,
        };
      } catch {
        return undefined;
      }
    },
  };
}
