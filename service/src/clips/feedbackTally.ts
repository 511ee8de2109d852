import type { Redis } from "ioredis";
import { lazyPackage } from "../lazyPackage";
import { observeRedisTrips, type RedisTripObserver } from "../metrics/redisTrips";

const ioredis = lazyPackage<typeof import("ioredis")>("ioredis");

/**
 * The bytes of feedback audio kept, as every node writing to the feedback folder counts them. The
 * folder itself stays the truth: each trim and sweep counts it and sets the tally to what it found.
 */
export interface FeedbackTally {
  /** Adds bytes (or takes them away); resolves the total. */
  add(bytes: number): Promise<number>;
  /** Sets the total, as counted in the folder. */
  set(total: number): Promise<void>;
  close(): Promise<void>;
}

/** A node alone: the count in this process. */
export class LocalTally implements FeedbackTally {
  private total = 0;

  async add(bytes: number): Promise<number> {
    return (this.total += bytes);
  }

  async set(total: number): Promise<void> {
    this.total = total;
  }

  async close(): Promise<void> {}
}

/** Nodes sharing one Redis (REDIS_URL) and one feedback folder: one count for all of them. */
export class RedisTally implements FeedbackTally {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly key = "feedback:bytes",
    onError: (err: Error) => void = () => {},
    onTrip?: RedisTripObserver,
  ) {
    this.redis = observeRedisTrips(new (ioredis().Redis)(url, { maxRetriesPerRequest: 1 }), onTrip);
    this.redis.on("error", onError);
  }

  async add(bytes: number): Promise<number> {
    return this.redis.incrby(this.key, bytes);
  }

  async set(total: number): Promise<void> {
    await this.redis.set(this.key, total);
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
