import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config";

/** The socket's origin for an http(s) origin: ws for http, wss for https. */
const socketOrigin = (origin: string) => origin.replace(/^http/, "ws");

/**
 * What the page may load and talk to, for every reply. Scripts only from the service itself (the
 * client bundle and the recorder script); connections to the service and its socket, named by the
 * configured public origin when there is one; clips from the service or recorded in the page (blob);
 * images also from the GIF addresses speakers announce (https). Inline styles stay allowed: the icons
 * are SVG markup with style attributes, and styles cannot run code.
 */
export function contentSecurityPolicy(config: Pick<Config, "publicOrigin">): Record<string, string[]> {
  const service = config.publicOrigin ? [config.publicOrigin, socketOrigin(config.publicOrigin)] : [];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", "https:"],
    "media-src": ["'self'", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...service],
    "worker-src": ["'self'", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** Only the page's own origin may ask for the microphone and the position; nothing else is offered. */
export const PERMISSIONS_POLICY = "microphone=(self), geolocation=(self), camera=()";

/**
 * The page's security headers on every reply. The service speaks plain HTTP (a proxy in front adds
 * TLS and its HSTS), so no header here asks the browser to upgrade. Clips and images are
 * cross-origin resources for the phone's page (capacitor://localhost), so they may be embedded.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Pick<Config, "publicOrigin">): void {
  app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: "no-referrer" },
    crossOriginResourcePolicy: { policy: "cross-origin" },
    strictTransportSecurity: false,
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Permissions-Policy", PERMISSIONS_POLICY);
  });
}
