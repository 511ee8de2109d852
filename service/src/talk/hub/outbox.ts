import type { TalkLogger } from "../ports";

/** How long after an outage what was sent is kept, to be sent again to a node that was not listening yet. */
export const REPLAY_MS = 30_000;
/** Messages held while the connection is out, at most; past it the oldest are dropped (and counted). */
export const OUTBOX_MAX = 20_000;

interface Held {
  topic: string;
  /** The message's own number, which keeps the held ones in the order they were said. */
  seq: number;
  text: string;
  /** Sent again after an outage; roster joins and leaves are not, the nodes rebuild those. */
  replayable: boolean;
}

export interface OutboxOptions {
  /** Sends one message; rejects when the connection failed it. */
  publish(topic: string, text: string): Promise<unknown>;
  /** Whether the connection takes commands now. */
  ready(): boolean;
  log: TalkLogger;
  now?: () => number;
}

/**
 * What a node publishes to the others, kept through an outage of their shared connection: while it
 * is out, messages wait here in order and go out once it is back. Pub/sub keeps nothing for a
 * listener that is not connected, and after an outage the nodes reconnect each at their own time, so
 * for a while afterwards what was sent is kept too, and sent again (marked as such) whenever a node
 * says it is listening again; the receivers drop what they already had (`SeenMessages`).
 */
export class PublishOutbox {
  private held: Held[] = [];
  private recent: (Held & { at: number })[] = [];
  /** Until when what is sent is kept for sending again; Infinity while the connection is out. */
  private keepUntil = 0;
  private dropped = 0;
  private flushing = false;
  private readonly now: () => number;

  constructor(private readonly o: OutboxOptions) {
    this.now = o.now ?? Date.now;
  }

  /** Sends now when the connection is up and nothing waits before it, else holds it. */
  send(topic: string, seq: number, text: string, replayable: boolean): void {
    const item = { topic, seq, text, replayable };
    if (this.held.length > 0 || this.flushing || !this.o.ready()) {
      this.hold(item);
      return;
    }
    this.keep(item);
    this.o.publish(topic, text).catch(() => {
      // Failed with the connection (the error listener has said why): it goes out again once it is
      // back. It may have reached some nodes already; they drop the second copy.
      this.hold(item);
    });
  }

  /** The connection went: what is sent from now on is kept for sending again. */
  connectionLost(): void {
    this.keepUntil = Infinity;
  }

  /** The connection is back: what waited goes out, in order. */
  connectionBack(): void {
    if (this.keepUntil === Infinity) this.keepUntil = this.now() + REPLAY_MS;
    void this.flush();
  }

  /** Sends again what was sent since the last outage, for a node that has just started listening again. */
  replay(): void {
    this.prune();
    if (!this.o.ready()) return;
    for (const r of this.recent) {
      this.o.publish(r.topic, r.text.replace(/^\{/, '{"r":1,')).catch(() => undefined);
    }
  }

  private hold(item: Held): void {
    // A failed send comes back after later messages may have been held: it goes in its place.
    let at = this.held.length;
    while (at > 0 && this.held[at - 1]!.seq > item.seq) at--;
    this.held.splice(at, 0, item);
    if (this.held.length > OUTBOX_MAX) {
      this.held.shift();
      this.dropped++;
    }
    if (this.o.ready()) void this.flush();
  }

  private keep(item: Held): void {
    if (!item.replayable || this.now() >= this.keepUntil) return;
    // In the order said, which a batch that failed in part and went again does not keep by itself.
    let at = this.recent.length;
    while (at > 0 && this.recent[at - 1]!.seq > item.seq) at--;
    this.recent.splice(at, 0, { ...item, at: this.now() });
  }

  private prune(): void {
    const since = this.now() - REPLAY_MS;
    let first = 0;
    while (first < this.recent.length && this.recent[first]!.at < since) first++;
    if (first > 0) this.recent = this.recent.slice(first);
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      if (this.dropped > 0) {
        this.o.log.warn(
          { dropped: this.dropped },
          "talk: messages to other nodes dropped while Redis was out",
        );
        this.dropped = 0;
      }
      while (this.held.length > 0 && this.o.ready()) {
        // In order, one batch at a time: the connection keeps the order within a batch.
        const batch = this.held.splice(0, 500);
        const results = await Promise.allSettled(batch.map((h) => this.o.publish(h.topic, h.text)));
        const failed = batch.filter((_, i) => results[i]!.status === "rejected");
        for (const h of batch) if (!failed.includes(h)) this.keep(h);
        if (failed.length > 0) {
          this.held.unshift(...failed);
          break;
        }
      }
    } finally {
      this.flushing = false;
    }
    this.prune();
  }
}

/** The ids of messages heard lately, so one sent again after an outage is acted on once. */
export class SeenMessages {
  private seen = new Map<string, number>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** True the first time `from` and `seq` are seen. */
  first(from: string, seq: number): boolean {
    const id = `${from}:${seq}`;
    if (this.seen.has(id)) return false;
    this.seen.set(id, this.now());
    return true;
  }

  /** Forgets ids older than a copy of them can come. */
  prune(): void {
    const since = this.now() - REPLAY_MS - 10_000;
    for (const [id, at] of this.seen) {
      if (at >= since) break;
      this.seen.delete(id);
    }
  }
}
