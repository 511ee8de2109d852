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
  /** A clip's bytes are in memory now, so it could start at once. */
  onReady?: (a: ClipAnnouncement) => void;
}

/** A clip whose turn came while its download was under way: it is the caller's from then on. */
export interface ArrivingClip {
  /**
   * Its address in memory once its bytes are there, the caller's to `revoke`; undefined when the
   * download failed (the caller streams it then) or was cancelled.
   */
  readonly arrived: Promise<string | undefined>;
  /** Its turn ended before its bytes came: the download is let go. */
  cancel(): void;
}

interface Fetching {
  state: "fetching";
  abort: AbortController;
  /** Set once the clip's turn has come: where its bytes go when they arrive. */
  claimed?: (url: string | undefined) => void;
}

type Entry =
  | { state: "waiting" }
  | Fetching
  | { state: "ready"; url: string; bytes: number }
  /** Failed, or let go for memory: played from the network at its turn, as without a prefetch. */
  | { state: "none" };

/**
 * Each announced clip is downloaded as soon as it is announced and kept in memory until its turn.
 * Besides starting at once, this plays the right sound: a speaker's next clip replaces the previous
 * one on the service under the same key, so a clip fetched only at its turn could be the newer one.
 */
export class ClipPrefetch {
  private readonly entries = new Map<ClipAnnouncement, Entry>();
  /** The announcements whose download has not started yet. */
  private readonly waiting = new Set<ClipAnnouncement>();
  private inFlight = 0;
  private heldBytes = 0;
  private readonly urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;

  constructor(private readonly o: ClipPrefetchOptions) {
    this.urls = o.objectUrls ?? URL;
  }

  /** An announcement joined the queue. */
  add(a: ClipAnnouncement): void {
    const key = a;
    this.entries.set(key, { state: "waiting" });
    this.waiting.add(key);
    this.pump();
  }

  /**
   * The clip's turn has come: the address to play it from, which is the caller's to `revoke` once its
   * player is released; its download still under way, which is let run rather than started again by
   * a stream; or undefined when it is not in memory and not coming (the caller streams it then).
   */
  take(a: ClipAnnouncement): string | ArrivingClip | undefined {
    const e = this.forget(a);
    if (e?.state === "ready") return e.url;
    if (e?.state !== "fetching") return undefined;
    const arrived = new Promise<string | undefined>((resolve) => (e.claimed = resolve));
    return { arrived, cancel: () => e.abort.abort() };
  }

  /** The clip's bytes are in memory. */
  isReady(a: ClipAnnouncement): boolean {
    return this.entries.get(a)?.state === "ready";
  }

  /** Lets go of an address `take` handed out. */
  revoke(url: string): void {
    bestEffort("queue: letting go of a clip in memory", () => this.urls.revokeObjectURL(url));
  }

  /** The clip will never play (its speaker is blocked, or the queue was emptied). */
  drop(a: ClipAnnouncement): void {
    const e = this.forget(a);
    if (e?.state === "ready") this.revoke(e.url);
    if (e?.state === "fetching") e.abort.abort();
    this.pump();
  }

  clear(): void {
    for (const a of [...this.entries.keys()]) this.drop(a);
  }

  /** Takes the clip out of the prefetch's keeping; its bytes no longer count against the limit. */
  private forget(a: ClipAnnouncement): Entry | undefined {
    const key = a;
    const e = this.entries.get(key);
    this.entries.delete(key);
    this.waiting.delete(key);
    if (e?.state === "ready") this.heldBytes -= e.bytes;
    return e;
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
            .filter((a) => this.waiting.has(a))
            .slice(0, free);
    for (const a of next) this.fetch(a);
  }

  private fetch(a: ClipAnnouncement): void {
    this.waiting.delete(a);
    const abort = new AbortController();
    const entry: Fetching = { state: "fetching", abort };
    this.entries.set(a, entry);
    this.inFlight += 1;
    const settle = (next: Entry) => {
      this.inFlight -= 1;
      const url = next.state === "ready" ? next.url : undefined;
      let ready = false;
      if (entry.claimed) {
        // Its turn came meanwhile: the bytes go to its player, unless that turn is over already.
        if (url && abort.signal.aborted) this.revoke(url);
        entry.claimed(abort.signal.aborted ? undefined : url);
      } else if (this.entries.get(a) !== entry) {
        // Dropped meanwhile: nothing is kept.
        if (url) this.revoke(url);
      } else {
        this.entries.set(a, next);
        if (next.state === "ready") {
          this.heldBytes += next.bytes;
          this.trim();
          ready = this.isReady(a);
        }
      }
      this.pump();
      if (ready) this.o.onReady?.(a);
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
      const key = queue[i]!;
      const e = this.entries.get(key);
      if (e?.state !== "ready") continue;
      this.heldBytes -= e.bytes;
      this.revoke(e.url);
      this.entries.set(key, { state: "none" });
    }
  }
}
