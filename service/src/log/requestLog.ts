import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { redactUrl } from "./redactUrl";

const ABOVE_DEBUG = new Set(["info", "warn", "error", "fatal", "silent"]);

/**
 * One line per answered request, at `debug`, in place of the framework's two at `info`: at `info` a
 * busy service wrote a few hundred bytes a request and its log showed little else. A request that
 * failed still logs at `error`. The address is made safe like every logged address.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, "request errored");
      return;
    }
    if (ABOVE_DEBUG.has(request.log.level)) return;
    const url = redactUrl(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    request.log.debug(
      { method: request.method, url, statusCode: reply.statusCode, ms },
      `${request.method} ${url} ${reply.statusCode} ${ms} ms`,
    );
  }
}
