import type { FastifyReply, FastifyRequest } from "fastify";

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

/**
 * The cross-origin answer for a request from one of the `allowed` origins; a preflight is answered
 * here and then, and the function says so (true): the request goes no further.
 */
export function corsForApp(allowed: readonly string[] = APP_ORIGINS) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    if (!origin || !allowed.includes(origin)) return false;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Vary", "Origin");
    if (request.method !== "OPTIONS" || !request.headers["access-control-request-method"]) return false;
    reply
      .header("Access-Control-Allow-Methods", "GET, POST")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
      .header("Access-Control-Max-Age", "600")
      .code(204)
      .send();
    return true;
  };
}
