import type { FastifyRequest } from "fastify";
import type { Config } from "../config";
import { redactUrl } from "./redactUrl";

/** Where log lines go; tests pass a stream of their own to read them. */
export interface LogDestination {
  write(line: string): void;
}

// Headers are not logged by the request serializer; these paths catch one logged by hand.
const REDACT_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  "authorization",
  "tok",
  "token",
  "*.tok",
  "*.token",
];

/** pino settings of the service: structured lines, no token or Authorization header in any of them. */
export function loggerOptions(config: Pick<Config, "logLevel">, stream?: LogDestination) {
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: "[redacted]" },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
