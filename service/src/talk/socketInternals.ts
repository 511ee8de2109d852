import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import { detachCloseWatchers, socketClosed } from "../http/socketClose";

/**
 * The places where the channel server reaches below the public APIs of ws and
 * @fastify/websocket, kept together so an upgrade of either is checked in one file.
 */

/** The TCP socket a ws socket writes to; ws offers no public cork. */
export function tcpSocketOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket ?? undefined;
}

/**
 * @fastify/websocket keeps the upgrade's Fastify request and reply alive for the socket's whole life
 * (its error listener closes over them, and Node's response stays on the socket as `_httpMessage`).
 * At thousands of listeners that doubles the memory of every idle connection. The talk server has
 * its own error listener doing what the plugin's did (end the socket), so both references go. And the
 * socket keeps only ws's `close` listener: `upgradeClosed` does what the others did.
 */
export function releaseUpgradeRequest(ws: WebSocket, onError: (err: Error) => void): void {
  ws.removeAllListeners("error");
  ws.on("error", onError);
  const tcp = tcpSocketOf(ws) as (Socket & { _httpMessage?: UpgradeResponse | null }) | undefined;
  if (!tcp) return;
  const response = tcp._httpMessage;
  // What Node does once a response is done: its close listener goes too.
  if (response && typeof response.detachSocket === "function") response.detachSocket(tcp);
  else if ("_httpMessage" in tcp) tcp._httpMessage = null;
  // The server's close watchers run from the ws's close instead (`upgradeClosed`), which comes once
  // the socket's has.
  detachCloseWatchers(tcp);
  compactCloseListeners(tcp);
  dropClearedTimer(tcp);
}

/** Call once the ws has closed: what the upgrade's socket had to do at its close. */
export function upgradeClosed(ws: WebSocket): void {
  const tcp = tcpSocketOf(ws);
  if (tcp) socketClosed(tcp);
}

interface UpgradeResponse {
  detachSocket?: (socket: Socket) => void;
}

/**
 * A third `close` listener grew the socket's list to twenty slots, which stay after the response's
 * went; the same listeners, in the same order, in a list of their own size.
 */
function compactCloseListeners(tcp: Socket): void {
  const rest = (tcp.listeners("close") as ((...args: unknown[]) => void)[]).slice(1);
  if (rest.length === 0) return;
  // One by one, so the list is left to its first listener rather than deleted: a deleted event
  // turns the socket's table of events into a slow dictionary.
  for (const l of rest) tcp.removeListener("close", l);
  for (const l of rest) tcp.on("close", l);
}

let timerKey: symbol | undefined;

/**
 * The HTTP server's idle timer of the upgraded socket, which ws turned off: Node keeps the cleared
 * timer and the function bound to the socket it holds, some 200 bytes of every idle listener.
 */
function dropClearedTimer(tcp: Socket): void {
  if (tcp.timeout !== 0) return;
  timerKey ??= Object.getOwnPropertySymbols(tcp).find((s) => s.description === "timeout");
  const held = tcp as unknown as Record<symbol, unknown>;
  if (timerKey !== undefined && held[timerKey]) held[timerKey] = null;
}
