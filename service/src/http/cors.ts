import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";

/**
 * The phone app's page is not on the service's origin (`capacitor://localhost` on iOS,
 * `https://localhost` on Android), so its REST calls and uploads need cross-origin answers. Only
 * those app origins are allowed; the web page itself is same-origin and needs none.
 */
export const APP_ORIGINS = [
  "capacitor://localhost",
  "https://localhost",
  "http://localhost",
  "ionic://localhost",
];

export function corsForApp(allowed: readonly string[] = APP_ORIGINS) {
  // A callback hook, not an async one: every request passes it, most without an origin header.
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const origin = request.headers.origin;
    if (origin && allowed.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
        // Answered here; the request goes no further, so `done` is not called.
        reply
          .header("Access-Control-Allow-Methods", "GET, POST")
          .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
          .header("Access-Control-Max-Age", "600")
          .code(204)
          .send();
        return;
      }
    }
    done();
  };
}
