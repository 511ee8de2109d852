import { jwtDecode } from "jwt-decode";
import type { TokenClaims } from "../core/wire/records";
import { isTokenPresent } from "./tokenPresent";

export type { TokenClaims };
export { isTokenPresent };

/** The payload claims the app reads, without checking the signature; undefined when it does not decode. */
export function decodeToken(token: unknown): TokenClaims | undefined {
  if (!isTokenPresent(token)) return undefined;
  try {
    const p = jwtDecode<Record<string, unknown>>(token);
    if (typeof p !== "object" || p === null) return undefined;
    return {
      uuid: typeof p.uuid === "string" ? p.uuid : String(p.uuid ?? ""),
      nick: typeof p.nick === "string" ? p.nick : String(p.nick ?? ""),
      isPro: p.isPro === true,
      plan: typeof p.plan === "string" ? p.plan : "reg",
    };
  } catch {
    return undefined;
  }
}
