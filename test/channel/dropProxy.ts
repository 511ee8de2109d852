import net from "node:net";

/** One client connection through the proxy and its connection onwards to the service. */
export interface ProxyPair {
  readonly client: net.Socket;
  readonly upstream: net.Socket;
}

const LOOPBACK = "127.0.0.1";

/**
 * A TCP relay on loopback in front of the service that can cut a connection the way a lost network
 * does: both sides go at once, with a FIN or a reset, whatever the protocol on top was doing.
 */
export class DropProxy {
  /** Connections still relaying. */
  readonly pairs = new Set<ProxyPair>();
  /** Connections this proxy cut; a side that ended by itself is not counted. */
  drops = 0;
  private readonly waiting: ((pair: ProxyPair) => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Starts relaying to the service at `targetPort` on loopback. */
  static async start(targetPort: number): Promise<DropProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK, resolve);
    });
    const address = server.address();
    const proxy = new DropProxy(server, typeof address === "object" && address ? address.port : 0);
    server.on("connection", (client) => proxy.relay(client, targetPort));
    return proxy;
  }

  /** The proxy's origin, to be used where the service's would be. */
  get url(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  private relay(client: net.Socket, targetPort: number): void {
    const upstream = net.connect(targetPort, LOOPBACK);
    const pair: ProxyPair = { client, upstream };
    this.pairs.add(pair);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const side of [client, upstream]) {
      // A side reset by the other end is part of the test, not a failure of the relay.
      side.on("error", end);
      side.on("close", end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    for (const w of this.waiting.splice(0)) w(pair);
  }

  /** Cuts one connection: both sides at once, with a reset when `reset` is true, else a FIN. */
  drop(pair: ProxyPair, reset: boolean): boolean {
    if (!this.pairs.delete(pair)) return false;
    this.drops++;
    for (const side of [pair.client, pair.upstream]) {
      // A reset needs a connected socket; the service side may still be connecting.
      if (reset && !side.connecting && !side.destroyed) side.resetAndDestroy();
      else side.destroy();
    }
    return true;
  }

  /** Cuts a connection picked with `random` (0 ≤ value < 1); false when none is relaying. */
  dropAny(random: () => number): boolean {
    const all = [...this.pairs];
    const pair = all[Math.floor(random() * all.length)];
    return pair ? this.drop(pair, random() < 0.5) : false;
  }

  /** The next connection the proxy accepts. */
  nextPair(timeoutMs = 5000): Promise<ProxyPair> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no connection within ${timeoutMs} ms`)), timeoutMs);
      this.waiting.push((pair) => {
        clearTimeout(timer);
        resolve(pair);
      });
    });
  }

  /** Cuts every connection (not counted as drops) and stops listening. */
  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
