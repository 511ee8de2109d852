import type { Connection } from "./connection";
import { encodeFrame } from "./frames";

const PING = encodeFrame("ping", "");

/**
 * One pass of dead-socket detection: a socket silent for longer than an interval plus the time-out
 * is dropped; every other one is sent `ping` (the client answers `pong`) and a protocol ping (which
 * browsers and ws answer by themselves). Any frame or protocol pong counts as an answer.
 */
export function keepAliveSweep(
  connections: Iterable<Connection>,
  now: number,
  intervalMs: number,
  timeoutMs: number,
): void {
  for (const c of connections) {
    if (now - c.lastHeard > intervalMs + timeoutMs) {
      c.ws.terminate();
      continue;
    }
    if (!c.isOpen) continue;
    c.sendEncoded(PING);
    c.ws.ping();
  }
}
