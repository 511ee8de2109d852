import pretty from "pino-pretty";
import type { LogDestination } from "./loggerOptions";

/**
 * Log lines for a person at a terminal. Synchronous, so they stay in order with what the process
 * prints itself (the address comes last). The request line's fields are already in its message.
 */
export function terminalLog(): LogDestination {
  return pretty({
    sync: true,
    colorize: true,
    translateTime: "SYS:HH:MM:ss.l",
    ignore: "pid,hostname,method,url,statusCode,ms",
  });
}
