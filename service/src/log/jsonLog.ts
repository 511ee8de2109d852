import type { LogDestination } from "./loggerOptions";

/**
 * JSON log lines for a log collector, written through the process's own standard output, so they
 * keep their order with what the process prints itself (the address comes last). The logger's own
 * stream writes in the background, and its start-up lines could land after the address.
 */
export function jsonLog(): LogDestination {
  return { write: (line) => void process.stdout.write(line) };
}
