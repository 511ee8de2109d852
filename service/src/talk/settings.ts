import { checkSecret } from "../config";
import { defaultLimitSettings } from "../limits/settings";

/** Tunables of the channel server. Every value has a default that suits one small machine. */
export interface TalkSettings {
  /** Largest inbound frame in bytes; a larger one closes the socket with 1009. */
  maxPayloadBytes: number;
  /** How often every socket is sent `ping` (and a protocol ping). */
  pingIntervalMs: number;
  /** How long past a ping a socket may stay silent before it is taken as dead. */
  pongTimeoutMs: number;
  /** A socket that has not joined a channel by then is closed. */
  handshakeTimeoutMs: number;
  /** Frames a connection may send in one burst. */
  frameBurst: number;
  /** Frames per second a connection earns back. */
  framesPerSecond: number;
  /** Dropped frames tolerated before a flooding connection is closed. */
  maxDroppedFrames: number;
  /** A connection whose unsent output exceeds this is dropped so it cannot hold memory for everyone. */
  maxBufferedBytes: number;
  /** Down-votes minus up-votes that mute a speaker. */
  muteMargin: number;
  /** Length of a vote mute. */
  muteMs: number;
  /** Longest private message, in characters. */
  maxPrivateMessageLength: number;
  /** How long roster changes (`userJoin`, `userLeft`) may wait to go out together. */
  rosterBatchMs: number;
  /** How long a closed connection id can be resumed by the same user. */
  resumeWindowMs: number;
  /** Sockets one account may hold logged in at once. */
  socketsPerAccount: number;
  /** Joins one account may make per `joinWindowMs`. */
  joinsPerAccount: number;
  joinWindowMs: number;
  /** How long a socket refused by a limit stays open (and ignored) before it is closed. */
  refusalDelayMs: number;
  /** Bearer secret of the operator routes; the routes do not exist without it. */
  adminSecret: string | undefined;
}

export const defaultTalkSettings: TalkSettings = {
  maxPayloadBytes: 16 * 1024,
  pingIntervalMs: 25_000,
  pongTimeoutMs: 20_000,
  handshakeTimeoutMs: 15_000,
  frameBurst: 30,
  framesPerSecond: 10,
  maxDroppedFrames: 200,
  maxBufferedBytes: 4 * 1024 * 1024,
  muteMargin: 7,
  muteMs: 7 * 60_000,
  maxPrivateMessageLength: 240,
  rosterBatchMs: 50,
  resumeWindowMs: 10 * 60_000,
  socketsPerAccount: defaultLimitSettings.socketsPerAccount,
  joinsPerAccount: defaultLimitSettings.joinsPerAccount,
  joinWindowMs: defaultLimitSettings.rateWindowMs,
  refusalDelayMs: defaultLimitSettings.refusalDelayMs,
  adminSecret: undefined,
};

function positiveInt(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Reads the operator's overrides: TALK_PING_INTERVAL_MS, TALK_PONG_TIMEOUT_MS, TALK_MAX_PAYLOAD_BYTES,
 * TALK_ADMIN_SECRET. The admin secret is held to the service's rule for secrets, since the operator
 * routes answer anyone who can reach the service.
 */
export function talkSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TalkSettings {
  const raw = env.TALK_ADMIN_SECRET?.trim();
  const secret = raw ? checkSecret(raw, "TALK_ADMIN_SECRET") : undefined;
  return {
    ...defaultTalkSettings,
    pingIntervalMs: positiveInt(env.TALK_PING_INTERVAL_MS, defaultTalkSettings.pingIntervalMs),
    pongTimeoutMs: positiveInt(env.TALK_PONG_TIMEOUT_MS, defaultTalkSettings.pongTimeoutMs),
    maxPayloadBytes: positiveInt(env.TALK_MAX_PAYLOAD_BYTES, defaultTalkSettings.maxPayloadBytes),
    adminSecret: secret,
  };
}
