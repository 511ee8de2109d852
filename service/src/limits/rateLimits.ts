import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { sendError } from "../http/errors";
import type { LimitName } from "../metrics/serviceMetrics";
import type { HitCounter } from "./hitCounter";

/** One count a request is held to. */
export interface RouteLimit {
  /** Names the count, so two limits never share a key. */
  name: string;
  /** The setting that holds it, as the operators' figures name a refusal. */
  setting: LimitName;
  /** Requests allowed per window. */
  max: number;
  /** Who is counted: an address key, an account id. */
  key(request: FastifyRequest): string | Promise<string>;
}

export interface LimitedRoute {
  limits: readonly RouteLimit[];
  /** What the refusal says is too much, as in "Too many sign-ins". */
  what: string;
  /**
   * The body is still unread when the limit is checked (a streamed upload), so the connection cannot
   * carry another request after the refusal.
   */
  bodyUnread?: boolean;
}

/** Lets @fastify/rate-limit count in a `HitCounter`; one store serves every route. */
function storeOver(counter: HitCounter, defaultWindowMs: number) {
  return class CounterStore {
    // The plugin passes the route's window as a third argument its typings leave out.
    incr(
      key: string,
      done: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs = defaultWindowMs,
    ) {
      counter.hit(key, windowMs).then(
        (r) => done(null, { current: r.count, ttl: r.resetInMs }),
        (err: Error) => done(err),
      );
    }
    child() {
      return this;
    }
  };
}

export interface RateLimitOptions {
  counter: HitCounter;
  windowMs: number;
  /** How long a refusal waits before it is sent; see `LimitSettings.refusalDelayMs`. */
  refusalDelayMs: number;
  /** Told of each refusal, by the limit's setting. */
  onRefuse?: (setting: LimitName) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Holds the routes named in `routes` (by their declared path) to their limits. A request over any of
 * them gets 429 with `Retry-After` before its handler runs, and is counted under no further limit.
 * Call before the routes are registered.
 */
export function registerRateLimits(
  app: FastifyInstance,
  { counter, windowMs, refusalDelayMs, onRefuse }: RateLimitOptions,
  routes: Readonly<Record<string, LimitedRoute>>,
): void {
  app.register(rateLimit, { global: false, store: storeOver(counter, windowMs), timeWindow: windowMs });
  app.addHook("onRoute", function (route: RouteOptions) {
    const limited = routes[route.url];
    if (!limited) return;
    const checks = limited.limits.map((l) =>
      this.createRateLimit({
        max: l.max,
        timeWindow: windowMs,
        keyGenerator: async (request) => `${l.name}:${await l.key(request)}`,
      }),
    );
    const hook = async (request: FastifyRequest, reply: FastifyReply) => {
      for (const [i, check] of checks.entries()) {
        const r = await check(request);
        if (r.isAllowed || !r.isExceeded) continue;
        onRefuse?.(limited.limits[i]!.setting);
        const wait = Math.max(1, r.ttlInSeconds);
        if (refusalDelayMs > 0) await pause(refusalDelayMs);
        if (limited.bodyUnread) reply.header("Connection", "close");
        return sendError(
          reply.header("Retry-After", String(wait)),
          429,
          "too_many_requests",
          `Too many ${limited.what} for now; try again in ${wait} s.`,
        );
      }
    };
    // First, so a refused request costs no more of the route's own work.
    const existing = route.preHandler ?? [];
    route.preHandler = [hook, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
