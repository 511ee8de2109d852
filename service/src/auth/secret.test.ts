import fs from "node:fs";
import path from "node:path";
import { decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { signInAs, startService } from "../../../test/service";
import { ConfigError, loadConfig } from "../config";
import { SECRET_FILE } from "./secret";

const tmpDirs: string[] = [];
afterEach(() => {
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "gabbleton-secret-"));
  tmpDirs.push(d);
  return d;
};

const details = (url: string, tok: string) =>
  fetch(`${url}/channels/v1/acctDetails`, { headers: { authorization: `Bearer ${tok}` } });

describe("the signing secret", () => {
  it("is generated once, kept owner-only in the data folder, and survives a restart", async () => {
    const dataDir = tmpDir();
    const first = await startService({ dataDir });
    const tok = await signInAs(first.url, "device-keep", "Keeper");
    await first.close();

    const file = path.join(dataDir, SECRET_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secret = fs.readFileSync(file, "utf8");
    expect(secret.length).toBeGreaterThanOrEqual(32);

    const second = await startService({ dataDir });
    try {
      expect(fs.readFileSync(file, "utf8")).toBe(secret);
      expect((await details(second.url, tok)).status).toBe(200);
      // Same device, same account after the restart: the database is a real file too.
      expect(decodeJwt(await signInAs(second.url, "device-keep", "Keeper")).uuid).toBe(decodeJwt(tok).uuid);
    } finally {
      await second.close();
    }

    const other = await startService();
    try {
      expect((await details(other.url, tok)).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it("is JWT_SECRET when given, and then nothing is written", async () => {
    const jwtSecret = "operator-secret-".repeat(3);
    const svc = await startService({ jwtSecret });
    try {
      const tok = await signInAs(svc.url, "device-op", "Op");
      expect(decodeProtectedHeader(tok).alg).toBe("HS256");
      await expect(jwtVerify(tok, new TextEncoder().encode(jwtSecret))).resolves.toBeTruthy();
      expect(fs.existsSync(path.join(svc.dataDir, SECRET_FILE))).toBe(false);
    } finally {
      await svc.close();
    }
  });
});

describe("settings from the environment", () => {
  it("has sane defaults", () => {
    const c = loadConfig({}, "/srv/g");
    expect(c).toMatchObject({
      port: 8080,
      bind: "127.0.0.1",
      dataDir: "/srv/g/data",
      clientDir: "/srv/g/dist",
      jwtSecret: undefined,
      publicOrigin: undefined,
      logLevel: "info",
    });
  });

  it("reads every setting", () => {
    const c = loadConfig(
      {
        PORT: "9000",
        BIND: "0.0.0.0",
        DATA_DIR: "/var/g",
        JWT_SECRET: "s".repeat(32),
        TOKEN_TTL_S: "600",
        CLIP_TTL_S: "60",
        MAX_UPLOAD_BYTES: "4096",
        PUBLIC_ORIGIN: "https://chat.example.org/",
        CLIENT_DIR: "build",
        LOG_LEVEL: "warn",
        ADMIN_PORT: "9001",
        ADMIN_BIND: "10.0.0.2",
        REQUEST_TIMEOUT_S: "90",
        HEADERS_TIMEOUT_S: "10",
        IDLE_TIMEOUT_S: "15",
        CONNECTIONS_PER_ADDRESS: "50",
        RATE_WINDOW_S: "30",
        SIGNINS_PER_ADDRESS: "11",
        SIGNINS_PER_DEVICE: "12",
        CHANNELS_PER_ACCOUNT: "13",
        CHANNELS_PER_ADDRESS: "14",
        UPLOADS_PER_ACCOUNT: "15",
        UPLOADS_PER_ADDRESS: "16",
        JOINS_PER_ACCOUNT: "17",
        SOCKETS_PER_ACCOUNT: "18",
        REFUSAL_DELAY_MS: "0",
        DATABASE_URL: "postgres://g@db.internal:5432/g",
        REDIS_URL: "redis://cache.internal:6379",
        CLIPS_DIR: "shared/clips",
        TRUSTED_PROXIES: "10.0.0.2, 10.1.0.0/16,fd00::/8",
      },
      "/srv/g",
    );
    expect(c).toEqual({
      port: 9000,
      bind: "0.0.0.0",
      dataDir: "/var/g",
      jwtSecret: "s".repeat(32),
      tokenTtlS: 600,
      clipTtlS: 60,
      maxUploadBytes: 4096,
      publicOrigin: "https://chat.example.org",
      clientDir: "/srv/g/build",
      logLevel: "warn",
      adminPort: 9001,
      adminBind: "10.0.0.2",
      limits: {
        requestTimeoutMs: 90_000,
        headersTimeoutMs: 10_000,
        idleTimeoutMs: 15_000,
        connectionsPerAddress: 50,
        rateWindowMs: 30_000,
        signInsPerAddress: 11,
        signInsPerDevice: 12,
        channelsPerAccount: 13,
        channelsPerAddress: 14,
        uploadsPerAccount: 15,
        uploadsPerAddress: 16,
        joinsPerAccount: 17,
        socketsPerAccount: 18,
        refusalDelayMs: 0,
      },
      databaseUrl: "postgres://g@db.internal:5432/g",
      redisUrl: "redis://cache.internal:6379",
      clipsDir: "/srv/g/shared/clips",
      trustedProxies: ["10.0.0.2", "10.1.0.0/16", "fd00::/8"],
    });
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["JWT_SECRET", "short"],
    ["PUBLIC_ORIGIN", "chat.example.org"],
    ["PUBLIC_ORIGIN", "ftp://chat.example.org"],
    ["LOG_LEVEL", "loud"],
    ["TOKEN_TTL_S", "-5"],
    ["ADMIN_PORT", "x"],
    ["ADMIN_BIND", "0.0.0.0"],
    ["IDLE_TIMEOUT_S", "0"],
    ["SIGNINS_PER_ADDRESS", "0"],
    ["RATE_WINDOW_S", "1.5"],
    ["DATABASE_URL", "mysql://u:hunter2@db/g"],
    ["DATABASE_URL", "not a url"],
    ["REDIS_URL", "http://u:hunter2@cache/0"],
    ["REDIS_URL", "cache:6379"],
    ["TRUSTED_PROXIES", "balancer.internal"],
    ["TRUSTED_PROXIES", "10.0.0.0/33"],
    ["TRUSTED_PROXIES", "10.0.0.1/8/8"],
  ])("refuses %s=%s, naming the setting", (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(key);
    expect(() => loadConfig({ [key]: value })).not.toThrow("hunter2");
  });
});
