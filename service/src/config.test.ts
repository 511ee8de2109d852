import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

const pem = (type: "ec" | "ed25519") =>
  generateKeyPairSync(type as "ec", { namedCurve: "P-256" })
    .privateKey.export({ format: "pem", type: "pkcs8" })
    .toString();
const SIGNING_PEM = pem("ec");
const ED25519_PEM = pem("ed25519");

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
        TALK_PING_INTERVAL_MS: "1000",
        TALK_PONG_TIMEOUT_MS: "2000",
        TALK_MAX_PAYLOAD_BYTES: "4096",
        TALK_ADMIN_SECRET: ` ${"k".repeat(32)} `,
        FEEDBACK_TTL_S: "5",
        FEEDBACK_MAX_BYTES: "10000",
        CLIP_BYTES_PER_ACCOUNT: "20000",
        CLIP_BYTES_PER_ADDRESS: "30000",
        CLIPS_MAX_BYTES: "40000",
        DISK_RESERVE_BYTES: "0",
        CHANNEL_IDLE_S: "600",
        UPDATE_SIGNING_KEY: SIGNING_PEM,
        NODE_NAME: "node-b.internal",
        DRAIN_WAIT_S: "5",
        SHUTDOWN_GRACE_S: "40",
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
      talkPingIntervalMs: 1000,
      talkPongTimeoutMs: 2000,
      talkMaxPayloadBytes: 4096,
      talkAdminSecret: "k".repeat(32),
      feedbackTtlS: 5,
      feedbackMaxBytes: 10000,
      clipBytesPerAccount: 20000,
      clipBytesPerAddress: 30000,
      clipsMaxBytes: 40000,
      diskReserveBytes: 0,
      channelIdleS: 600,
      updateSigningKey: SIGNING_PEM.trim(),
      nodeName: "node-b.internal",
      drainWaitS: 5,
      shutdownGraceS: 40,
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
    ["TALK_PING_INTERVAL_MS", "soon"],
    ["TALK_PONG_TIMEOUT_MS", "0"],
    ["TALK_MAX_PAYLOAD_BYTES", "16k"],
    ["TALK_ADMIN_SECRET", "short"],
    ["FEEDBACK_TTL_S", "0"],
    ["FEEDBACK_MAX_BYTES", "1e9"],
    ["NODE_NAME", "a node"],
    ["SHUTDOWN_GRACE_S", "0"],
    ["UPDATE_SIGNING_KEY", "not a key"],
    ["UPDATE_SIGNING_KEY", ED25519_PEM],
  ])("refuses %s=%s, naming the setting", (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(key);
    expect(() => loadConfig({ [key]: value })).not.toThrow("hunter2");
  });
});

/** The names in the first column of the README's table of service settings. */
function documentedSettings(): string[] {
  const readme = fs.readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  const section = readme.split("\n## Service settings")[1]!.split("\n## ")[0]!;
  const firstCells = section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) => line.split("|")[1]!);
  return firstCells.flatMap((cell) => [...cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!));
}

describe("the README's settings table", () => {
  it("lists every variable the configuration reads, and nothing it does not", () => {
    const read = new Set<string>();
    const watched = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_, key) => {
        if (typeof key === "string") read.add(key);
        return undefined;
      },
    });
    loadConfig(watched);
    const documented = documentedSettings();
    expect(new Set(documented).size).toBe(documented.length);
    expect([...documented].sort()).toEqual([...read].sort());
  });
});
