import type { IncomingMessage } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";

export interface UnreadBodyBounds {
  /** Most bytes of a refused body read and thrown away; a longer body is cut as before. */
  maxBytes: number;
  /** Longest the reply waits on the rest of the body. */
  maxMs: number;
}

/**
 * Reads to its end, and throws away, what is left of a request's body, up to the bounds. Resolves
 * once the body has ended, the connection has gone, or a bound is reached.
 */
export function drainBody(raw: IncomingMessage, bounds: UnreadBodyBounds): Promise<void> {
  if (raw.complete || raw.destroyed) return Promise.resolve();
  const declared = Number(raw.headers["content-length"]);
  if (Number.isFinite(declared) && declared > bounds.maxBytes) return Promise.resolve();
  return new Promise((resolve) => {
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off("data", onData);
      raw.off("end", done);
      raw.off("close", done);
      raw.off("error", done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > bounds.maxBytes) done();
    };
    const timer = setTimeout(done, bounds.maxMs);
    // Whatever was reading the body (the multipart parser of a refused upload) has given up on it.
    raw.unpipe();
    raw.on("data", onData);
    raw.once("end", done);
    raw.once("close", done);
    raw.once("error", done);
    raw.resume();
  });
}

/**
 * A reply sent while its request's body is still arriving (a refusal decided on the address, the
 * headers or the first part) goes out once the rest of the body has been read and thrown away, up
 * to a bound. A client still sending when the connection closes under it meets a broken pipe rather
 * than the answer, and takes the refusal for no reply at all, so it sends again; current Node
 * releases close such a connection as soon as the reply is out. A callback hook: the replies whose
 * body has arrived, nearly all, pass without a promise.
 */
export function answerAfterBody(bounds: UnreadBodyBounds) {
  return function waitForBody(
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
    done: (err: null, payload: unknown) => void,
  ): void {
    const raw = request.raw;
    if (raw.complete || raw.destroyed) return done(null, payload);
    void drainBody(raw, bounds).then(() => done(null, payload));
  };
}
