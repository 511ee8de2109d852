/**
 * Limits on what one address or one account may take of the service. Each default sits far above what
 * a person does (and what the test suites do) and far below what a script does; tests set them low.
 */
export interface LimitSettings {
  /** Longest a request may take to arrive, headers and body; a trickled upload is cut. */
  requestTimeoutMs: number;
  /** Longest the request line and headers may take to arrive. */
  headersTimeoutMs: number;
  /** A connection that sends and receives nothing for this long (a stalled upload, say) is cut. */
  idleTimeoutMs: number;
  /** Open connections from one address, sockets included; more are refused with 429. */
  connectionsPerAddress: number;
  /** The window every rate below counts in. */
  rateWindowMs: number;
  /** Sign-ins per address per window, and per device id. */
  signInsPerAddress: number;
  signInsPerDevice: number;
  /** Channels created per account per window, and per address. */
  channelsPerAccount: number;
  channelsPerAddress: number;
  /** Clip uploads per account per window, and per address. */
  uploadsPerAccount: number;
  uploadsPerAddress: number;
  /** Channel joins per account per window (each socket joins once, so this counts reconnections). */
  joinsPerAccount: number;
  /** Channel sockets one account may hold logged in at once. */
  socketsPerAccount: number;
  /**
   * How long a refusal of a rate limit waits before it is answered (a 429, a socket's close). A script
   * that ignores `Retry-After` and asks again at once is held to a few tries a second per connection,
   * instead of costing the service a refusal as fast as it can send.
   */
  refusalDelayMs: number;
}

export const defaultLimitSettings: LimitSettings = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  connectionsPerAddress: 256,
  rateWindowMs: 60_000,
  signInsPerAddress: 120,
  signInsPerDevice: 30,
  channelsPerAccount: 10,
  channelsPerAddress: 60,
  uploadsPerAccount: 60,
  uploadsPerAddress: 600,
  joinsPerAccount: 120,
  socketsPerAccount: 8,
  refusalDelayMs: 1000,
};

/** Reads a whole number setting with its bounds, or gives the fallback when it is unset. */
export type IntegerSetting = (key: string, fallback: number, min: number, max: number) => number;

const DAY_S = 24 * 3600;

/**
 * The limits from the environment: REQUEST_TIMEOUT_S, HEADERS_TIMEOUT_S, IDLE_TIMEOUT_S,
 * CONNECTIONS_PER_ADDRESS, RATE_WINDOW_S, SIGNINS_PER_ADDRESS, SIGNINS_PER_DEVICE, CHANNELS_PER_ACCOUNT,
 * CHANNELS_PER_ADDRESS, UPLOADS_PER_ACCOUNT, UPLOADS_PER_ADDRESS, JOINS_PER_ACCOUNT, SOCKETS_PER_ACCOUNT,
 * REFUSAL_DELAY_MS.
 */
export function limitSettingsFromEnv(integer: IntegerSetting): LimitSettings {
  const d = defaultLimitSettings;
  const seconds = (key: string, fallbackMs: number, min: number, max: number) =>
    integer(key, fallbackMs / 1000, min, max) * 1000;
  const count = (key: string, fallback: number) => integer(key, fallback, 1, 1_000_000);
  const requestTimeoutMs = seconds("REQUEST_TIMEOUT_S", d.requestTimeoutMs, 1, DAY_S);
  return {
    requestTimeoutMs,
    // The server refuses to start with headers allowed longer than the whole request.
    headersTimeoutMs: Math.min(requestTimeoutMs, seconds("HEADERS_TIMEOUT_S", d.headersTimeoutMs, 1, 3600)),
    idleTimeoutMs: seconds("IDLE_TIMEOUT_S", d.idleTimeoutMs, 1, 3600),
    connectionsPerAddress: count("CONNECTIONS_PER_ADDRESS", d.connectionsPerAddress),
    rateWindowMs: seconds("RATE_WINDOW_S", d.rateWindowMs, 1, DAY_S),
    signInsPerAddress: count("SIGNINS_PER_ADDRESS", d.signInsPerAddress),
    signInsPerDevice: count("SIGNINS_PER_DEVICE", d.signInsPerDevice),
    channelsPerAccount: count("CHANNELS_PER_ACCOUNT", d.channelsPerAccount),
    channelsPerAddress: count("CHANNELS_PER_ADDRESS", d.channelsPerAddress),
    uploadsPerAccount: count("UPLOADS_PER_ACCOUNT", d.uploadsPerAccount),
    uploadsPerAddress: count("UPLOADS_PER_ADDRESS", d.uploadsPerAddress),
    joinsPerAccount: count("JOINS_PER_ACCOUNT", d.joinsPerAccount),
    socketsPerAccount: count("SOCKETS_PER_ACCOUNT", d.socketsPerAccount),
    refusalDelayMs: integer("REFUSAL_DELAY_MS", d.refusalDelayMs, 0, 60_000),
  };
}
