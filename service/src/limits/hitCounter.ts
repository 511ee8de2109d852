/** Hits of one key in its current window. */
export interface HitCount {
  /** Hits in this window, the one just counted included. */
  count: number;
  /** Milliseconds until the window ends and the count starts again. */
  resetInMs: number;
}

/**
 * Where every rate limit of the service counts. One node counts in memory; nodes sharing one service
 * would count in a store they share, behind this same interface, so a limit holds across them.
 */
export interface HitCounter {
  /** Counts one hit of `key` in a fixed window of `windowMs` that starts at the key's first hit. */
  hit(key: string, windowMs: number): Promise<HitCount>;
  /** Stops any timers; the counts are gone. */
  close(): Promise<void>;
  /** False while a shared store it counts in is out of reach (it counts in memory meanwhile). */
  reachable?(): boolean;
}

interface Window {
  count: number;
  endsAt: number;
}

/** How often ended windows are forgotten, so keys seen once do not pile up. */
const FORGET_EVERY_MS = 60_000;

/** The counter of one node. */
export class MemoryHitCounter implements HitCounter {
  private readonly windows = new Map<string, Window>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.timer = setInterval(() => this.forgetEnded(), FORGET_EVERY_MS);
    this.timer.unref();
  }

  async hit(key: string, windowMs: number): Promise<HitCount> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return { count: w.count, resetInMs: w.endsAt - now };
  }

  private forgetEnded(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.windows.clear();
  }
}
