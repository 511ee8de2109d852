import type { FastifyInstance } from "fastify";
import { sendError } from "../http/errors";
import { addressKey } from "./addressKey";

/** Seconds a refused client is asked to wait, as for the cap on direct connections. */
const RETRY_AFTER_S = 10;

/**
 * The per-address cap for clients behind a trusted balancer, whose connections carry many clients
 * each and so are not counted themselves: each request in progress and each channel socket is
 * counted under the client its `X-Forwarded-For` names, and one past `max` gets 429 before any work
 * (a socket's upgrade too). Counted by this node; the balancer holds each client to its share of all.
 */
export function capForwardedClients(
  app: FastifyInstance,
  max: number,
  fromBalancer: (address: string | undefined) => boolean,
  onRefuse: () => void = () => {},
): void {
  const open = new Map<string, number>();
  app.addHook("onRequest", (request, reply, done) => {
    if (!fromBalancer(request.socket.remoteAddress)) return done();
    const key = addressKey(request.ip);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      onRefuse();
      reply.header("Retry-After", String(RETRY_AFTER_S));
      sendError(
        reply,
        429,
        "too_many_connections",
        "Too many open connections from your address; close some and try again.",
      );
      return;
    }
    open.set(key, count);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    };
    // A channel socket holds its connection for as long as it lives; a request until it is answered.
    if (request.headers.upgrade) request.raw.socket.once("close", release);
    else reply.raw.once("close", release);
    done();
  });
}
