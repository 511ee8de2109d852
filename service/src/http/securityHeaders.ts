import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config";

/** The socket's origin for an http(s) origin: ws for http, wss for https. */
const socketOrigin = (origin: string) => origin.replace(/^http/, "ws");

/**
 * What the page may load and talk to, for every reply. Scripts only from the service itself (the
 * client bundle and the recorder script), and WebAssembly compiled from the noise suppressor's model
 * that the page fetched from there (never text turned into code); connections to the service and its socket, named by the
 * configured public origin when there is one; clips from the service or recorded in the page (blob);
 * images also from the GIF addresses speakers announce (https). Inline styles stay allowed: the icons
 * are SVG markup with style attributes, and styles cannot run code.
 */
export function contentSecurityPolicy(config: Pick<Config, "publicOrigin">): Record<string, string[]> {
  const service = config.publicOrigin ? [config.publicOrigin, socketOrigin(config.publicOrigin)] : [];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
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

/** What every reply carries, an API reply included: its type is what it says, and it may be embedded. */
export const EVERY_REPLY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  // Clips and images are cross-origin resources for the phone's page (capacitor://localhost).
  "Cross-Origin-Resource-Policy": "cross-origin",
};

/**
 * What only a document (a page, a script, a stylesheet, an image a browser may open) needs: the policy
 * of what it may load and do, isolation, no framing, no referrer. An API reply is read by script and
 * never rendered, so it goes without them; each header costs every reply its share. The service speaks
 * plain HTTP (a proxy in front adds TLS and its HSTS), so no header here asks the browser to upgrade.
 * Fixed for the life of the process, so they are made once, not for every reply.
 */
export function documentHeaders(config: Pick<Config, "publicOrigin">): Record<string, string> {
  return {
    "Content-Security-Policy": policyHeader(contentSecurityPolicy(config)),
    "Cross-Origin-Opener-Policy": "same-origin",
    "Origin-Agent-Cluster": "?1",
    "Permissions-Policy": PERMISSIONS_POLICY,
    "Referrer-Policy": "no-referrer",
    "X-DNS-Prefetch-Control": "off",
    "X-Frame-Options": "SAMEORIGIN",
  };
}

/**
 * An API reply: JSON, refusals included, which script reads and no browser renders, or a clip, which
 * script or an audio element plays; neither can load or run anything the page policy would govern.
 */
const isApiReply = (contentType: unknown) =>
  typeof contentType === "string" &&
  (contentType.startsWith("application/json") || contentType.startsWith("audio/"));

/** Header names as the framework keeps them, lower case, so setting one costs no case folding. */
const lowerCased = (headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> =>
  Object.freeze(
    Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
  );

/** What every request and every reply pass for their headers; the app calls both from its hooks. */
export interface SecurityHeaders {
  /** As the request comes in: the headers of every reply, and no-store on an API address. */
  onRequest(request: FastifyRequest, reply: FastifyReply): void;
  /** Once the reply's type is known: a document's policy unless it is an API reply. */
  onSend(reply: FastifyReply): void;
}

/**
 * The headers of every reply, and `Cache-Control: no-store` on those under `apiPrefix`: API replies
 * are per user and per moment, and no cache should keep them. Set as the request comes in (a refusal
 * of the bearer check included), so a route that lets a reply be kept sets its own in its place. By
 * the address as sent, not the route's declared path, which the framework makes afresh on each ask.
 * A document's policy is added once the reply's type is known: a static file, a page or a refusal
 * alike. Each set is made once, and a reply takes one whole.
 */
export function securityHeaders(config: Pick<Config, "publicOrigin">, apiPrefix: string): SecurityHeaders {
  const forDocuments = lowerCased(documentHeaders(config));
  const everyReply = lowerCased(EVERY_REPLY_HEADERS);
  const apiReply = lowerCased({ ...EVERY_REPLY_HEADERS, "Cache-Control": "no-store" });
  return {
    onRequest(request, reply) {
      reply.headers(request.url.startsWith(apiPrefix) ? apiReply : everyReply);
    },
    onSend(reply) {
      if (!isApiReply(reply.getHeader("content-type"))) reply.headers(forDocuments);
    },
  };
}
