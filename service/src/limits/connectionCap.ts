import type { Server, Socket } from "node:net";
import { onSocketClose } from "../http/socketClose";
import { addressKey } from "./addressKey";

/** Seconds a refused client is asked to wait: long enough for its other connections to finish. */
const RETRY_AFTER_S = 10;

const BODY = JSON.stringify({
  success: false,
  error: "too_many_connections",
  msg: "Too many open connections from your address; close some and try again.",
});

const REFUSAL =
  "HTTP/1.1 429 Too Many Requests\r\n" +
  `Retry-After: ${RETRY_AFTER_S}\r\n` +
  "Content-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(BODY)}\r\n` +
  "Connection: close\r\n\r\n" +
  BODY;

/**
 * Keeps one address from holding more than `max` connections (channel sockets included), each of
 * which holds memory and a file descriptor. A connection over the cap gets its 429 and is closed
 * before any of its bytes are read. A balancer's connections (`exempt`) carry many clients each and
 * are not counted; the balancer holds each client to its share.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string | undefined) => boolean = () => false,
  onRefuse: () => void = () => {},
): void {
  const open = new Map<string, number>();
  /** The few sockets turned away, which were never counted. */
  const refused = new WeakSet<Socket>();
  // The address is still known once the socket is closed.
  onSocketClose(server, (socket) => {
    if (refused.has(socket) || exempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  });
  server.on("connection", (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      refused.add(socket);
      onRefuse();
      socket.end(REFUSAL);
      // A client that never reads its reply must not keep the socket either.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(key, count);
  });
}
