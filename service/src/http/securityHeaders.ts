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

/** The policy as the header spells it. */
export function policyHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(" "))
    .join(";");
}

/**
 * The page's security headers on every reply, refusals included. The service speaks plain HTTP (a
 * proxy in front adds TLS and its HSTS), so no header here asks the browser to upgrade. Clips and
 * images are cross-origin resources for the phone's page (capacitor://localhost), so they may be
 * embedded. Fixed for the life of the process, so they are made once, not for every reply.
 */
export function securityHeaders(config: Pick<Config, "publicOrigin">): Record<string, string> {
  return {
    "Content-Security-Policy": policyHeader(contentSecurityPolicy(config)),
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "cross-origin",
    "Origin-Agent-Cluster": "?1",
    "Permissions-Policy": PERMISSIONS_POLICY,
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "X-DNS-Prefetch-Control": "off",
    "X-Download-Options": "noopen",
    "X-Frame-Options": "SAMEORIGIN",
    "X-Permitted-Cross-Domain-Policies": "none",
    // The browsers' old XSS filter could itself be used to leak a page; off, as current advice has it.
    "X-XSS-Protection": "0",
  };
}

export function registerSecurityHeaders(app: FastifyInstance, config: Pick<Config, "publicOrigin">): void {
  const headers = securityHeaders(config);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
