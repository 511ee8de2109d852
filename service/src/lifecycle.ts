import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A node's way out of service without losing what it holds: it says it is unhealthy first, so the
 * balancer sends it nothing new; then stops listening, tells its channel sockets to reconnect
 * (through the balancer, to a live node), and lets the requests in flight, uploads above all, finish
 * before the app closes.
 */
export class Lifecycle {
  /** Set once the node is on its way out: the health check fails from then on. */
  draining = false;
  private readonly drainers: (() => Promise<void>)[] = [];
  private inFlight = 0;

  /** `drain` runs it after the node stopped listening, before the app closes. */
  onDrain(drainer: () => Promise<void>): void {
    this.drainers.push(drainer);
  }

  /** One listener for every reply: a reply closes once, so it needs no closure or once-wrapper of its own. */
  private readonly answered = () => this.inFlight--;

  /**
   * Counts a request of the main listener in flight until its reply closes (a socket's upgrade lives
   * on and is not one); the app calls it for every request.
   */
  count(request: FastifyRequest, reply: FastifyReply): void {
    if (request.headers.upgrade !== undefined) return;
    this.inFlight++;
    reply.raw.on("close", this.answered);
  }

  /**
   * Takes the node out: unhealthy, then after `balancerWaitMs` no longer listening, its sockets
   * moved on and its requests done, then the app closed. Whatever is still open after `graceMs` is
   * cut by the close.
   */
  async drain(app: FastifyInstance, o: { balancerWaitMs: number; graceMs: number }): Promise<void> {
    const end = Date.now() + o.graceMs;
    this.draining = true;
    await pause(Math.min(o.balancerWaitMs, o.graceMs));
    app.server.close();
    await Promise.all(this.drainers.map((d) => d()));
    while (this.inFlight > 0 && Date.now() < end) await pause(50);
    await app.close();
  }
}
