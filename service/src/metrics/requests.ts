import type { FastifyInstance } from "fastify";
import type { ServiceMetrics } from "./serviceMetrics";

/**
 * Times every request of the main listener by its route as declared (a path's parameters, tokens
 * among them, never appear), so the series stay as few as the routes; an address no route has is one.
 */
export function observeRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook("onResponse", (request, reply, done) => {
    const { method } = request;
    const route = request.routeOptions.url ?? "(none)";
    const status = reply.statusCode;
    metrics.requestSeconds.observe(
      `${method} ${status} ${route}`,
      () => ({ method, route, status: String(status) }),
      reply.elapsedTime / 1000,
    );
    done();
  });
}
