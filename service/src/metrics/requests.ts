import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteHandlerMethod,
} from "fastify";
import type { ServiceMetrics } from "./serviceMetrics";

type Labels = Record<"method" | "route" | "status", string>;

interface RouteSeries {
  key: string;
  labels: () => Labels;
}

/**
 * Times one route's replies: a handful of series, by method and status, whose keys and labels are
 * made at their first reply rather than at each.
 */
function routeTimer(metrics: ServiceMetrics, route: string) {
  const byMethod = new Map<string, Map<number, RouteSeries>>();
  return (request: FastifyRequest, reply: FastifyReply) => {
    const { method } = request;
    const status = reply.statusCode;
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (!series) {
      const labels: Labels = { method, route, status: String(status) };
      series = { key: `${method} ${status} ${route}`, labels: () => labels };
      byStatus.set(status, series);
    }
    metrics.requestSeconds.observe(series.key, series.labels, reply.elapsedTime / 1000);
  };
}

/**
 * Times every request of the main listener by its route as declared (a path's parameters, tokens
 * among them, never appear), so the series stay as few as the routes. Each route has a timer of its
 * own, told its path once, rather than asking the framework for the route's options at every reply.
 * Call before the routes are registered; an address no route has is timed by `timedNotFound`.
 */
export function observeRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook("onRoute", (route) => {
    const time = routeTimer(metrics, route.url);
    const timed = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      time(request, reply);
      done();
    };
    const existing = route.onResponse ?? [];
    route.onResponse = [...(Array.isArray(existing) ? existing : [existing]), timed];
  });
}

/** The not-found handler, its replies timed as the one series of the addresses no route has. */
export function timedNotFound(metrics: ServiceMetrics, handler: RouteHandlerMethod): RouteHandlerMethod {
  const time = routeTimer(metrics, "(none)");
  return function (this: FastifyInstance, request, reply) {
    // The framework's own listener, added before any handler runs, has stopped the reply's clock.
    reply.raw.once("finish", () => time(request, reply));
    return handler.call(this, request, reply);
  };
}
