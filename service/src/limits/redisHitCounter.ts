import type { Redis } from "ioredis";
import { lazyPackage } from "../lazyPackage";
import { observeRedisTrips, type RedisTripObserver } from "../metrics/redisTrips";
import { type HitCount, type HitCounter, MemoryHitCounter } from "./hitCounter";

const ioredis = lazyPackage<typeof import("ioredis")>("ioredis");

/**
 * Counts a hit and starts the window on the key's first hit, in one step, so nodes counting the same
 * key at once each get their own count. A key left without an expiry (it cannot happen, but a count
 * that never ends would refuse forever) gets one.
 */
const HIT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {n, left}`;

type ScriptedRedis = Redis & { hitWindow(key: string, windowMs: number): Promise<[number, number]> };

/**
 * The counter of nodes sharing one Redis: a limit holds across them. Windows run on the Redis
 * server's clock. While Redis is out of reach each node counts in its own memory instead, so the
 * limits still hold (per node) and a request is neither refused nor held up for want of a count.
 */
export class RedisHitCounter implements HitCounter {
  private readonly redis: ScriptedRedis;
  private readonly local: MemoryHitCounter;

  constructor(
    url: string,
    private readonly prefix = "hits:",
    onError: (err: Error) => void = () => {},
    onTrip?: RedisTripObserver,
  ) {
    this.redis = observeRedisTrips(
      new (ioredis().Redis)(url, { maxRetriesPerRequest: 1 }),
      onTrip,
    ) as ScriptedRedis;
    this.redis.on("error", onError);
    this.redis.defineCommand("hitWindow", { numberOfKeys: 1, lua: HIT_SCRIPT });
    this.local = new MemoryHitCounter();
  }

  reachable(): boolean {
    return this.redis.status === "ready";
  }

  async hit(key: string, windowMs: number): Promise<HitCount> {
    const ms = Math.max(1, Math.round(windowMs));
    if (!this.reachable()) return this.local.hit(key, ms);
    try {
      const [count, resetInMs] = await this.redis.hitWindow(this.prefix + key, ms);
      return { count, resetInMs };
    } catch {
      // The connection went in the middle of the count; the error listener has said so.
      return this.local.hit(key, ms);
    }
  }

  async close(): Promise<void> {
    await this.local.close();
    await this.redis.quit().catch(() => undefined);
  }
}
