import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./errors";

function digest(s: string): Buffer {
  return createHash("sha256").update(s).digest();
}

/**
 * An onRequest hook that lets through only the operator secret as a bearer; the comparison takes the
 * same time whatever the guess. Added to the routes' own scope, so it runs for every request the
 * router sends to them, however the address was spelled (escaped letters, double slashes, an
 * absolute-form target).
 */
export function operatorGuard(secret: string) {
  const expected = digest(secret);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const header = req.headers.authorization ?? "";
    const given = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (timingSafeEqual(digest(given), expected)) return undefined;
    reply.header("WWW-Authenticate", "Bearer");
    return sendError(reply, 401, "unauthorized", "The operator secret is required.");
  };
}
