import type { Connection } from "./connection";
import { encodeFrame } from "./frames";

const PING = encodeFrame("ping", "");

/**
 * One pass of dead-socket detection: a socket silent for longer than an interval plus the time-out
 * is dropped; every other one is sent `ping` (the client answers `pong`) and a protocol ping (which
 * browsers and ws answer by themselves). Any frame or protocol pong counts as an answer.
 *
 * A frame notes its own time as it arrives; a protocol pong is seen here, as bytes the socket read
 * since the previous pass (`lastPassAt`), which therefore heard from it no earlier than that pass.
 * That spares every socket a pong listener of its own, which took the socket's table of listeners
 * past its first size.
 */
export function keepAliveSweep(
  connections: Iterable<Connection>,
  now: number,
  lastPassAt: number,
  intervalMs: number,
  timeoutMs: number,
): void {
  for (const c of connections) {
    const read = c.tcp?.bytesRead ?? 0;
    if (read !== c.readAtPass) {
      c.readAtPass = read;
      if (c.lastHeard < lastPassAt) c.lastHeard = lastPassAt;
    }
    if (now - c.lastHeard > intervalMs + timeoutMs) {
      c.ws.terminate();
      continue;
    }
    if (!c.isOpen) continue;
    c.sendEncoded(PING);
    c.ws.ping();
  }
}
