import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { KeyedHistogram } from "./keyedHistogram";

/** What the channel server holds at a scrape, read from it then rather than counted as it changes. */
export interface TalkFigures {
  /** Open channel sockets, logged in or not. */
  sockets: number;
  /** Sockets joined on a channel. */
  listeners: number;
  /** Channels with a listener on this node. */
  rooms: number;
}

/** A store the service makes round trips to. */
export type StoreName = "postgresql" | "sqlite" | "redis";

/** Why a request or a socket was refused by one of the limits, as the operator's settings name them. */
export type LimitName =
  | "connections_per_address"
  | "signins_per_address"
  | "signins_per_device"
  | "channels_per_account"
  | "channels_per_address"
  | "uploads_per_account"
  | "uploads_per_address"
  | "joins_per_account"
  | "sockets_per_account"
  | "max_upload_bytes"
  /** CLIP_BYTES_PER_ACCOUNT or CLIP_BYTES_PER_ADDRESS: the audio one sender may have kept at once. */
  | "clip_bytes"
  | "disk_reserve_bytes";

// Seconds; a clip's upload runs from its first byte to its announcement, so it spans its length.
const UPLOAD_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const FANOUT_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25];
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const STORE_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1];

/**
 * The figures one node gives at `GET /metrics`, in the Prometheus text format, every series labelled
 * with the node's name. One per app: tests build many apps in a process, each with its own registry.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly clipsReceived: Counter;
  readonly clipsAnnounced: Counter;
  readonly uploadSeconds: Histogram;
  readonly fanoutSeconds: Histogram;
  /** By method, route (as declared) and status; keyed by the three joined. */
  readonly requestSeconds: KeyedHistogram<"method" | "route" | "status">;
  readonly refusals: Counter<"limit">;
  readonly storeSeconds: KeyedHistogram<"store">;
  readonly storeErrors: Counter<"store">;
  private talk: () => TalkFigures = () => ({ sockets: 0, listeners: 0, rooms: 0 });
  private traffic: () => { in: number; out: number } = () => ({ in: 0, out: 0 });

  constructor(nodeName: string) {
    const registers = [this.registry];
    this.registry.setDefaultLabels({ node: nodeName });
    const talk = () => this.talk();
    const figure = (name: string, help: string, pick: (f: TalkFigures) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect(this: Gauge) {
          this.set(pick(talk()));
        },
      });
    figure("gabbleton_sockets", "Open channel sockets, logged in or not.", (f) => f.sockets);
    figure("gabbleton_listeners", "Channel sockets joined on a channel.", (f) => f.listeners);
    figure("gabbleton_rooms", "Channels with a listener on this node.", (f) => f.rooms);
    this.trafficCounter("gabbleton_bytes_received_total", "Bytes read from clients.", (t) => t.in);
    this.trafficCounter("gabbleton_bytes_sent_total", "Bytes written to clients.", (t) => t.out);
    this.clipsReceived = new Counter({
      name: "gabbleton_clips_received_total",
      help: "Clips uploaded to this node and kept.",
      registers,
    });
    this.clipsAnnounced = new Counter({
      name: "gabbleton_clips_announced_total",
      help: "Clips announced to this node's listeners of their channel, from this node or another.",
      registers,
    });
    this.uploadSeconds = new Histogram({
      name: "gabbleton_upload_seconds",
      help: "A delivered clip's upload, from its request to its announcement.",
      buckets: UPLOAD_BUCKETS,
      registers,
    });
    this.fanoutSeconds = new Histogram({
      name: "gabbleton_fanout_seconds",
      help: "Writing a clip's announcement to this node's listeners of its channel.",
      buckets: FANOUT_BUCKETS,
      registers,
    });
    this.requestSeconds = new KeyedHistogram(
      "gabbleton_http_request_seconds",
      "HTTP requests by method, route (as declared) and status.",
      REQUEST_BUCKETS,
      this.registry,
    );
    this.refusals = new Counter({
      name: "gabbleton_refusals_total",
      help: "Requests and sockets refused by a limit, by its setting.",
      labelNames: ["limit"],
      registers,
    });
    this.storeSeconds = new KeyedHistogram(
      "gabbleton_store_round_trip_seconds",
      "Round trips to the database and to Redis, failed ones included.",
      STORE_BUCKETS,
      this.registry,
    );
    this.storeErrors = new Counter({
      name: "gabbleton_store_errors_total",
      help: "Round trips to the database and to Redis that failed.",
      labelNames: ["store"],
      registers,
    });
  }

  /** Counts one round trip to a store, from its start `at` (performance.now()), failed or not. */
  storeTrip(store: StoreName, at: number, failed: boolean): void {
    this.storeSeconds.observe(store, () => ({ store }), (performance.now() - at) / 1000);
    if (failed) this.storeErrors.inc({ store });
  }

  refused(limit: LimitName): void {
    this.refusals.inc({ limit });
  }

  /** Where the socket figures are read at each scrape. */
  watchTalk(figures: () => TalkFigures): void {
    this.talk = figures;
  }

  /** Where the bytes of the node's connections are read at each scrape. */
  watchTraffic(totals: () => { in: number; out: number }): void {
    this.traffic = totals;
  }

  /** The text a scrape gets, and its content type. */
  async scrape(): Promise<{ text: string; contentType: string }> {
    return { text: await this.registry.metrics(), contentType: this.registry.contentType };
  }

  /** A counter over a running total read at each scrape; it only ever moves up by the difference. */
  private trafficCounter(name: string, help: string, pick: (t: { in: number; out: number }) => number) {
    const read = () => pick(this.traffic());
    let reported = 0;
    new Counter({
      name,
      help,
      registers: [this.registry],
      collect(this: Counter) {
        const now = read();
        if (now > reported) this.inc(now - reported);
        reported = Math.max(reported, now);
      },
    });
  }
}
