import { markRaw, toRaw } from "vue";
import { lg } from "../core/lg";
import type { ClipAnnouncement } from "../core/types";
import { bestEffort } from "../core/values";

/** Downloads running at once; the rest wait their turn in queue order. */
export const PREFETCH_IN_FLIGHT = 3;
/** Clips held in memory at most; past it the ones farthest back are let go and streamed at their turn. */
export const PREFETCH_MAX_BYTES = 8 * 1024 * 1024;

/** Where a held clip comes from, and how the page plays it from memory. */
export interface ClipPrefetchOptions {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  /** The download address of an announced clip, made when its download starts. */
  addressOf: (a: ClipAnnouncement) => string;
  /** The queue in play order, which decides what is fetched next and what is let go first. */
  queue: () => readonly ClipAnnouncement[];
  objectUrls?: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  maxInFlight?: number;
  maxBytes?: number;
}

type Entry =
  | { state: "waiting" }
  | { state: "fetching"; abort: AbortController }
  | { state: "ready"; url: string; bytes: number }
  /** Failed, or let go for memory: played from the network at its turn, as without a prefetch. */
  | { state: "none" };

/**
 * Each announced clip is downloaded as soon as it is announced and kept in memory until its turn.
 * Besides starting at once, this plays the right sound: a speaker's next clip replaces the previous
 * one on the service under the same key, so a clip fetched only at its turn could be the newer one.
 */
export class ClipPrefetch {
  private readonly entries = markRaw(new Map<ClipAnnouncement, Entry>());
  /** The announcements whose download has not started yet. */
  private readonly waiting = markRaw(new Set<ClipAnnouncement>());
  private inFlight = 0;
  private heldBytes = 0;
  private readonly urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;

  constructor(private readonly o: ClipPrefetchOptions) {
    this.urls = o.objectUrls ?? URL;
  }

  /** An announcement joined the queue. */
  add(a: ClipAnnouncement): void {
    const key = toRaw(a);
    this.entries.set(key, { state: "waiting" });
    this.waiting.add(key);
    this.pump();
  }

  /**
   * The clip's turn has come: the address to play it from, which is the caller's to `revoke` once its
   * player is released, or undefined when it is not in memory (the caller streams it then).
   */
  take(a: ClipAnnouncement): string | undefined {
    const key = toRaw(a);
    const e = this.entries.get(key);
    this.entries.delete(key);
    this.waiting.delete(key);
    if (!e) return undefined;
    if (e.state === "ready") {
      this.heldBytes -= e.bytes;
      return e.url;
    }
    if (e.state === "fetching") e.abort.abort();
    return undefined;
  }

  /** Lets go of an address `take` handed out. */
  revoke(url: string): void {
    bestEffort("queue: letting go of a clip in memory", () => this.urls.revokeObjectURL(url));
  }

  /** The clip will never play (its speaker is blocked, or the queue was emptied). */
  drop(a: ClipAnnouncement): void {
    const url = this.take(a);
    if (url) this.revoke(url);
    this.pump();
  }

  clear(): void {
    for (const a of [...this.entries.keys()]) this.drop(a);
  }

  private pump(): void {
    const free = (this.o.maxInFlight ?? PREFETCH_IN_FLIGHT) - this.inFlight;
    if (free <= 0 || this.waiting.size === 0) return;
    // Fewer waiting than free slots: all of them start, whatever their order.
    const next =
      this.waiting.size <= free
        ? [...this.waiting]
        : this.o
            .queue()
            .map((a) => toRaw(a))
            .filter((a) => this.waiting.has(a))
            .slice(0, free);
    for (const a of next) this.fetch(a);
  }

  private fetch(a: ClipAnnouncement): void {
    this.waiting.delete(a);
    const abort = new AbortController();
    const entry: Entry = { state: "fetching", abort };
    this.entries.set(a, entry);
    this.inFlight += 1;
    const settle = (next: Entry) => {
      this.inFlight -= 1;
      // Taken or dropped meanwhile: nothing is kept.
      if (this.entries.get(a) !== entry) {
        if (next.state === "ready") this.revoke(next.url);
      } else {
        this.entries.set(a, next);
        if (next.state === "ready") {
          this.heldBytes += next.bytes;
          this.trim();
        }
      }
      this.pump();
    };
    void this.download(a, abort.signal).then(
      (blob) => settle({ state: "ready", url: this.urls.createObjectURL(blob), bytes: blob.size }),
      (err: unknown) => {
        if (!abort.signal.aborted) lg("queue: clip not held in memory, it will be streamed:", err);
        settle({ state: "none" });
      },
    );
  }

  private async download(a: ClipAnnouncement, signal: AbortSignal): Promise<Blob> {
    const res = await this.o.fetch(this.o.addressOf(a), { signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const blob = await res.blob();
    if (blob.size === 0) throw new Error("empty clip");
    return blob;
  }

  /** Over the memory bound: the clips that play last are let go first. */
  private trim(): void {
    const max = this.o.maxBytes ?? PREFETCH_MAX_BYTES;
    const queue = this.o.queue();
    for (let i = queue.length - 1; i >= 0 && this.heldBytes > max; i--) {
      const key = toRaw(queue[i]!);
      const e = this.entries.get(key);
      if (e?.state !== "ready") continue;
      this.heldBytes -= e.bytes;
      this.revoke(e.url);
      this.entries.set(key, { state: "none" });
    }
  }
}
