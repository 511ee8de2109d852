import os from "node:os";
import path from "node:path";
import { defaultLimitSettings, type LimitSettings, limitSettingsFromEnv } from "./limits/settings";
import { isProxyEntry } from "./limits/trustedProxies";
import { parseSigningKey, SigningKeyError } from "./updates/signingKey";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Operator settings of the service. Every value has a default that runs on one machine. */
export interface Config {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Address to listen on; loopback unless the operator opens it up. */
  bind: string;
  /** Folder for the database, the generated signing secret and the clips. */
  dataDir: string;
  /** postgres://… of a PostgreSQL shared by every node; unset: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /**
   * redis://… of a Redis shared by every node: who listens where, the frames between nodes and the
   * rate limits' counts. Unset: all of it in this process.
   */
  redisUrl: string | undefined;
  /**
   * Folder of the clips and feedback clips, when not `dataDir`: nodes behind one balancer mount the
   * same one, so a clip taken by one node is heard through any.
   */
  clipsDir: string | undefined;
  /** HS256 signing secret; when unset one is generated on first start and kept in `dataDir`. */
  jwtSecret: string | undefined;
  /** Lifetime of a session token. */
  tokenTtlS: number;
  /** How long a clip is kept before it is removed. */
  clipTtlS: number;
  /** Largest clip upload accepted. */
  maxUploadBytes: number;
  /** Origin the client is built for and the address printed at start; unset: the listening address. */
  publicOrigin: string | undefined;
  /** The built client, served under /www/. */
  clientDir: string;
  logLevel: LogLevel;
  /** Port of the operator routes' own listener; unset: they answer on the main listener. */
  adminPort: number | undefined;
  /** Address of the operator listener; loopback, so only the machine itself reaches it. */
  adminBind: string;
  /**
   * Addresses (or address/prefix) of the balancers in front of the node: their `X-Forwarded-For`
   * names the client the limits count, and their connections are not capped per address.
   */
  trustedProxies: string[];
  /** Timeouts, connection caps and rate limits; see `limits/settings.ts` for their variables. */
  limits: LimitSettings;
  /** How often every channel socket is sent a ping. */
  talkPingIntervalMs: number;
  /** How long past a ping a channel socket may stay silent before it is taken as dead. */
  talkPongTimeoutMs: number;
  /** Largest inbound channel frame; a larger one closes the socket. */
  talkMaxPayloadBytes: number;
  /** Bearer secret of the channel server's operator routes; the routes do not exist without it. */
  talkAdminSecret: string | undefined;
  /** How long feedback clips are kept for the team. */
  feedbackTtlS: number;
  /** Most bytes of feedback audio kept in all; the oldest clips make room for new ones. */
  feedbackMaxBytes: number;
  /** Bytes of clips one account may have kept within the clip lifetime; more uploads get 429. */
  clipBytesPerAccount: number;
  /** The same for one address. */
  clipBytesPerAddress: number;
  /** Bytes of clips kept in all; past it the oldest are removed first. */
  clipsMaxBytes: number;
  /** Free space below which the clip and database folders count as full: uploads get 507. */
  diskReserveBytes: number;
  /** A channel nobody joined or spoke on for this long is removed. */
  channelIdleS: number;
  /** PEM of the EC P-256 key that signs live-update releases; unset: one generated into `dataDir`. */
  updateSigningKey: string | undefined;
  /** What this node calls itself in its metrics and logs; the machine's host name unless set. */
  nodeName: string;
  /**
   * On SIGTERM, how long the node keeps answering after its health check starts failing, so the
   * balancer has taken it out before it stops listening.
   */
  drainWaitS: number;
  /** On SIGTERM, longest the whole way out may take; what is still open then is cut. */
  shutdownGraceS: number;
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Short secrets make HS256 tokens guessable offline. */
const MIN_SECRET_LENGTH = 32;

export const defaultConfig: Config = {
  port: 8080,
  bind: "127.0.0.1",
  dataDir: "./data",
  databaseUrl: undefined,
  redisUrl: undefined,
  clipsDir: undefined,
  jwtSecret: undefined,
  tokenTtlS: 30 * 24 * 3600,
  clipTtlS: 3600,
  maxUploadBytes: 2 * 1024 * 1024,
  publicOrigin: undefined,
  clientDir: "./dist",
  logLevel: "info",
  adminPort: undefined,
  adminBind: "127.0.0.1",
  trustedProxies: [],
  limits: defaultLimitSettings,
  talkPingIntervalMs: 25_000,
  talkPongTimeoutMs: 20_000,
  talkMaxPayloadBytes: 16 * 1024,
  talkAdminSecret: undefined,
  feedbackTtlS: 180 * 24 * 3600,
  feedbackMaxBytes: 1024 * 1024 * 1024,
  clipBytesPerAccount: 64 * 1024 * 1024,
  clipBytesPerAddress: 256 * 1024 * 1024,
  clipsMaxBytes: 4 * 1024 * 1024 * 1024,
  diskReserveBytes: 128 * 1024 * 1024,
  channelIdleS: 30 * 24 * 3600,
  updateSigningKey: undefined,
  nodeName: os.hostname(),
  drainWaitS: 3,
  shutdownGraceS: 30,
};

export class ConfigError extends Error {}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function optional<T>(env: NodeJS.ProcessEnv, key: string, parse: (raw: string) => T): T | undefined {
  const raw = text(env, key);
  return raw === undefined ? undefined : parse(raw);
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function origin(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an origin such as https://chat.example.org, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${key} must use http or https, got "${raw}"`);
  }
  return url.origin;
}

/** DATABASE_URL names a PostgreSQL; the message never repeats it, as it may carry a password. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, "DATABASE_URL");
  if (raw === undefined) return undefined;
  let protocol = "";
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new ConfigError(
      "DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/gabbleton",
    );
  }
  return raw;
}

/** REDIS_URL names a Redis; like DATABASE_URL, never repeated in a message. */
function redisUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, "REDIS_URL");
  if (raw === undefined) return undefined;
  let protocol = "";
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (protocol !== "redis:" && protocol !== "rediss:") {
    throw new ConfigError("REDIS_URL must be a Redis address such as redis://host:6379");
  }
  return raw;
}

function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const entries = (text(env, "TRUSTED_PROXIES") ?? "")
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !isProxyEntry(e));
  if (bad !== undefined) {
    throw new ConfigError(`TRUSTED_PROXIES must list addresses or address/prefix, got "${bad}"`);
  }
  return entries;
}

/** The key is parsed now so that one that is not usable stops the start like any other bad setting. */
function signingKey(pem: string): string {
  try {
    parseSigningKey(pem, "UPDATE_SIGNING_KEY");
  } catch (err) {
    if (err instanceof SigningKeyError) throw new ConfigError(err.message);
    throw err;
  }
  return pem;
}

/** A node's name goes into every metric's labels: short, printable, no quotes. */
function nodeName(raw: string): string {
  if (!/^[\w.:-]{1,64}$/.test(raw)) {
    throw new ConfigError(`NODE_NAME must be 1 to 64 letters, digits, '.', ':', '_' or '-', got "${raw}"`);
  }
  return raw;
}

/** Checks a secret given by the operator; throws a ConfigError naming the setting. */
export function checkSecret(secret: string, source: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${source} must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

const DAY_S = 24 * 3600;
const HOUR_MS = 3600_000;

/**
 * Every setting of the service from its environment variables, each read here and nowhere else, so
 * each is checked the same way and a bad one refuses the start with a ConfigError naming it. The
 * README's settings table lists exactly these (a test holds it). Folders are resolved against `cwd`.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const logLevel = (text(env, "LOG_LEVEL") ?? defaultConfig.logLevel) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}"`);
  }
  const adminPort =
    text(env, "ADMIN_PORT") === undefined ? undefined : integer(env, "ADMIN_PORT", 0, 0, 65535);
  if (adminPort === undefined && text(env, "ADMIN_BIND") !== undefined) {
    throw new ConfigError("ADMIN_BIND needs ADMIN_PORT: the operator listener has no port of its own");
  }
  const dataDir = path.resolve(cwd, text(env, "DATA_DIR") ?? defaultConfig.dataDir);
  return {
    port: integer(env, "PORT", defaultConfig.port, 0, 65535),
    bind: text(env, "BIND") ?? defaultConfig.bind,
    dataDir,
    databaseUrl: databaseUrl(env),
    redisUrl: redisUrl(env),
    clipsDir: optional(env, "CLIPS_DIR", (dir) => path.resolve(cwd, dir)),
    jwtSecret: optional(env, "JWT_SECRET", (s) => checkSecret(s, "JWT_SECRET")),
    tokenTtlS: integer(env, "TOKEN_TTL_S", defaultConfig.tokenTtlS, 60, 10 * 365 * 24 * 3600),
    clipTtlS: integer(env, "CLIP_TTL_S", defaultConfig.clipTtlS, 1, 365 * 24 * 3600),
    maxUploadBytes: integer(env, "MAX_UPLOAD_BYTES", defaultConfig.maxUploadBytes, 1024, 1024 * 1024 * 1024),
    publicOrigin: origin(env, "PUBLIC_ORIGIN"),
    clientDir: path.resolve(cwd, text(env, "CLIENT_DIR") ?? defaultConfig.clientDir),
    logLevel,
    adminPort,
    adminBind: text(env, "ADMIN_BIND") ?? defaultConfig.adminBind,
    trustedProxies: trustedProxies(env),
    limits: limitSettingsFromEnv((key, fallback, min, max) => integer(env, key, fallback, min, max)),
    talkPingIntervalMs: integer(
      env,
      "TALK_PING_INTERVAL_MS",
      defaultConfig.talkPingIntervalMs,
      1,
      24 * HOUR_MS,
    ),
    talkPongTimeoutMs: integer(env, "TALK_PONG_TIMEOUT_MS", defaultConfig.talkPongTimeoutMs, 1, 24 * HOUR_MS),
    talkMaxPayloadBytes: integer(
      env,
      "TALK_MAX_PAYLOAD_BYTES",
      defaultConfig.talkMaxPayloadBytes,
      1,
      64 * 1024 * 1024,
    ),
    // Held to the rule for secrets: the operator routes answer anyone who can reach the service.
    talkAdminSecret: optional(env, "TALK_ADMIN_SECRET", (s) => checkSecret(s, "TALK_ADMIN_SECRET")),
    feedbackTtlS: integer(env, "FEEDBACK_TTL_S", defaultConfig.feedbackTtlS, 1, 10 * 365 * DAY_S),
    feedbackMaxBytes: integer(env, "FEEDBACK_MAX_BYTES", defaultConfig.feedbackMaxBytes, 1, 2 ** 50),
    clipBytesPerAccount: integer(
      env,
      "CLIP_BYTES_PER_ACCOUNT",
      defaultConfig.clipBytesPerAccount,
      1,
      2 ** 50,
    ),
    clipBytesPerAddress: integer(
      env,
      "CLIP_BYTES_PER_ADDRESS",
      defaultConfig.clipBytesPerAddress,
      1,
      2 ** 50,
    ),
    clipsMaxBytes: integer(env, "CLIPS_MAX_BYTES", defaultConfig.clipsMaxBytes, 1, 2 ** 50),
    diskReserveBytes: integer(env, "DISK_RESERVE_BYTES", defaultConfig.diskReserveBytes, 0, 2 ** 50),
    channelIdleS: integer(env, "CHANNEL_IDLE_S", defaultConfig.channelIdleS, 60, 10 * 365 * DAY_S),
    updateSigningKey: optional(env, "UPDATE_SIGNING_KEY", signingKey),
    nodeName: optional(env, "NODE_NAME", nodeName) ?? defaultConfig.nodeName,
    drainWaitS: integer(env, "DRAIN_WAIT_S", defaultConfig.drainWaitS, 0, 600),
    shutdownGraceS: integer(env, "SHUTDOWN_GRACE_S", defaultConfig.shutdownGraceS, 1, 3600),
  };
}
