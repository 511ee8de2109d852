import { randomBytes } from "node:crypto";

/**
 * A fresh connection id. Ids route private messages and votes, so they must not be guessable;
 * base64url keeps them safe in clip file names and keys.
 */
export function newConnectionId(): string {
  return randomBytes(16).toString("base64url");
}
