import type { Socket } from "node:net";
import type { WebSocket } from "ws";

/**
 * The two places where the channel server reaches below the public APIs of ws and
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
 * its own error listener doing what the plugin's did (end the socket), so both references go.
 */
export function releaseUpgradeRequest(ws: WebSocket, onError: (err: Error) => void): void {
  ws.removeAllListeners("error");
  ws.on("error", onError);
  const tcp = tcpSocketOf(ws) as (Socket & { _httpMessage?: unknown }) | undefined;
  if (tcp && "_httpMessage" in tcp) tcp._httpMessage = null;
}
