/**
 * The server side of the REST bench, in its own process: the real service ("service") or a bare
 * `node:http` server doing the same work for the account-details call ("bare"): read the bearer
 * token, check its HS256 signature and expiry with `node:crypto`, look the account up in the same
 * SQLite file, answer the same JSON; with `headers`, also the headers the service puts on an API reply,
 * so the framework's part of the difference shows apart from theirs; with `tokenCache`, keeping the
 * tokens it verified as the service does, so it skips the signature check as the service does.
 */
import { createHmac, hash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { buildApp } from "../../service/src/app";
import { defaultConfig } from "../../service/src/config";
import { EVERY_REPLY_HEADERS } from "../../service/src/http/securityHeaders";
import { DATABASE_FILE } from "../../service/src/db/database";
import { defaultLimitSettings } from "../../service/src/limits/settings";
import { serveRequests } from "./ipc";

export const ACCOUNT_PATH = "/channels/v1/acctDetails";

export interface RestServerInfo {
  port: number;
  token: string;
  dataDir: string;
  secret: string;
}

/** The service as an operator runs it: default settings and log level, its lines written to /dev/null. */
async function startService(): Promise<RestServerInfo> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-rest-"));
  process.on("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const secret = randomBytes(32).toString("base64url");
  const devNull = fs.createWriteStream("/dev/null");
  // Every load connection comes from the one loopback address.
  const limits = { ...defaultLimitSettings, connectionsPerAddress: 1_000_000 };
  const app = buildApp(
    { ...defaultConfig, dataDir, clientDir: dataDir, jwtSecret: secret, bind: "127.0.0.1", port: 0, limits },
    { logStream: { write: (line) => void devNull.write(line) } },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const signIn = await app.inject({
    method: "POST",
    url: "/channels/v1/p/signUpOrLoginFast",
    payload: { uuid: "bench-device", nick: "Bench", source: "web" },
  });
  const { tok } = signIn.json<{ tok: string }>();
  const address = app.server.address();
  return { port: typeof address === "object" && address ? address.port : 0, token: tok, dataDir, secret };
}

interface Row {
  is_pro: number;
  pro_until: number | null;
  blocked: number;
  pms: number;
  unmutes: number;
}

interface BareOptions {
  /** Also the headers the service puts on an API reply. */
  headers: boolean;
  /** Keeps the tokens it verified, under their SHA-256, as the service does. */
  tokenCache: boolean;
}

interface Claims {
  uuid: string;
  exp: number;
}

function startBare(dataDir: string, secret: string, options: BareOptions): Promise<RestServerInfo> {
  // Lower case, as the service's framework keeps them, and copied onto each reply's own two rather
  // than spread into a new object, which costs node:http several microseconds a reply.
  const extra: Record<string, string> = {};
  if (options.headers) {
    for (const [name, value] of Object.entries(EVERY_REPLY_HEADERS)) extra[name.toLowerCase()] = value;
    extra["cache-control"] = "no-store";
  }
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const byUser = db.prepare<[string], Row>("SELECT * FROM accounts WHERE user_id = ?");
  const key = Buffer.from(secret);
  const verified = new Map<string, Claims>();
  const unauthorized = (res: http.ServerResponse) => {
    const body = '{"success":false}';
    res.writeHead(401, { "content-type": "application/json", "content-length": body.length }).end(body);
  };
  const verify = (token: string): Claims | undefined => {
    const [header, payload, signature] = token.split(".");
    if (!header || !payload || !signature) return undefined;
    const expected = Buffer.from(
      createHmac("sha256", key).update(`${header}.${payload}`).digest("base64url"),
    );
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return JSON.parse(Buffer.from(payload, "base64url").toString()) as Claims;
  };
  const cachedVerify = (token: string): Claims | undefined => {
    const digest = hash("sha256", token, "binary");
    let claims = verified.get(digest);
    if (!claims) {
      claims = verify(token);
      if (claims) verified.set(digest, claims);
    }
    return claims;
  };
  const server = http.createServer((req, res) => {
    const token = req.headers.authorization?.slice("Bearer ".length) ?? "";
    const claims = options.tokenCache ? cachedVerify(token) : verify(token);
    if (!claims || claims.exp <= Date.now() / 1000) return unauthorized(res);
    const a = byUser.get(claims.uuid);
    if (!a) return unauthorized(res);
    const isPro = a.is_pro === 1 && (a.pro_until === null || a.pro_until > Date.now());
    const body = JSON.stringify({
      plan: isPro ? "pro" : "reg",
      isPro,
      blocked: a.blocked === 1,
      expires: a.pro_until ?? 0,
      pms: a.pms,
      unmutes: a.unmutes,
    });
    const headers = {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
    };
    res.writeHead(200, options.headers ? Object.assign(headers, extra) : headers).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : 0,
        token: "",
        dataDir,
        secret,
      });
    }),
  );
}

if (process.send) {
  serveRequests({
    start: (m) =>
      m.kind === "bare"
        ? startBare(m.dataDir as string, m.secret as string, {
            headers: m.headers === true,
            tokenCache: m.tokenCache === true,
          })
        : startService(),
  });
}
