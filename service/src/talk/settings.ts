import { PRIVATE_MESSAGE_MAX } from "../../../src/core/wire/names";
import { type Config, defaultConfig } from "../config";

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
  /** How long the service keeps a clip; told to every client at login. */
  clipTtlS: number;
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
  /** How often the database is asked for accounts blocked since the last look. */
  blockCheckMs: number;
  /** Bearer secret of the operator routes; the routes do not exist without it. */
  adminSecret: string | undefined;
}

const { limits } = defaultConfig;

export const defaultTalkSettings: TalkSettings = {
  maxPayloadBytes: defaultConfig.talkMaxPayloadBytes,
  pingIntervalMs: defaultConfig.talkPingIntervalMs,
  pongTimeoutMs: defaultConfig.talkPongTimeoutMs,
  handshakeTimeoutMs: 15_000,
  frameBurst: 30,
  framesPerSecond: 10,
  maxDroppedFrames: 200,
  maxBufferedBytes: 4 * 1024 * 1024,
  muteMargin: 7,
  muteMs: 7 * 60_000,
  maxPrivateMessageLength: PRIVATE_MESSAGE_MAX,
  clipTtlS: defaultConfig.clipTtlS,
  rosterBatchMs: 50,
  resumeWindowMs: 10 * 60_000,
  socketsPerAccount: limits.socketsPerAccount,
  joinsPerAccount: limits.joinsPerAccount,
  joinWindowMs: limits.rateWindowMs,
  refusalDelayMs: limits.refusalDelayMs,
  blockCheckMs: 1000,
  adminSecret: defaultConfig.talkAdminSecret,
};

/** The channel server's settings that the operator sets, from the service's configuration. */
export function talkSettingsOf(config: Config): TalkSettings {
  return {
    ...defaultTalkSettings,
    pingIntervalMs: config.talkPingIntervalMs,
    pongTimeoutMs: config.talkPongTimeoutMs,
    maxPayloadBytes: config.talkMaxPayloadBytes,
    adminSecret: config.talkAdminSecret,
    clipTtlS: config.clipTtlS,
    socketsPerAccount: config.limits.socketsPerAccount,
    joinsPerAccount: config.limits.joinsPerAccount,
    joinWindowMs: config.limits.rateWindowMs,
    refusalDelayMs: config.limits.refusalDelayMs,
  };
}
