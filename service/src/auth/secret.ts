import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { checkSecret, type Config } from "../config";

export const SECRET_FILE = "jwt-secret";

/**
 * The signing secret: the operator's JWT_SECRET, or one generated on first start and kept in the data
 * folder (owner-only) so tokens stay valid across restarts. There is no built-in value.
 */
export function resolveSecret(config: Pick<Config, "jwtSecret" | "dataDir">): string {
  if (config.jwtSecret !== undefined) return checkSecret(config.jwtSecret, "JWT_SECRET");
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, SECRET_FILE);
  try {
    // "wx": two processes starting at once cannot both write one.
    fs.writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return checkSecret(fs.readFileSync(file, "utf8").trim(), `The secret file ${file}`);
}
