/** Seconds a caller is asked to wait while the database is out: about what a restart takes. */
export const DATABASE_RETRY_AFTER_S = 5;

/**
 * The database cannot be reached just now: it is down, restarting, or out of connections. Nothing
 * the caller sent is at fault, and the same request may well succeed in a few seconds, so it is
 * answered 503 with `Retry-After` rather than 500.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  readonly code = "DATABASE_UNAVAILABLE";

  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = "DatabaseUnavailable";
  }
}

/** Socket faults of a connection that dropped or could not be made. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/**
 * Server states that pass: it is shutting down, crashed and restarting, starting up (57P01–57P03),
 * out of connections or resources (53000, 53300), or the connection broke (class 08).
 */
const PASSING_STATES = /^(?:08[0-9A-Z]{3}|57P0[123]|53000|53300)$/;

/** Messages of the driver itself when its connection ends or cannot be had in time. */
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|connection timeout|Query read timeout|Client has encountered a connection error|not queryable|Connection ended/i;

/** Whether `err` says the database is out of reach for now, rather than that the statement is wrong. */
export function isDatabaseOutage(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (SOCKET_CODES.has(code) || PASSING_STATES.test(code))) return true;
  if (err instanceof AggregateError && err.errors.some(isDatabaseOutage)) return true;
  return DRIVER_MESSAGES.test(err.message);
}

/** Rethrows an outage as `DatabaseUnavailable`, anything else as it is. */
export function asOutage(err: unknown): never {
  throw isDatabaseOutage(err) && !(err instanceof DatabaseUnavailable) ? new DatabaseUnavailable(err) : err;
}
