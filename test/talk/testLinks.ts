import { randomUUID } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { type RunningRedis, startRedis } from "../../tools/cluster/redis";
import type { TalkHub } from "../../service/src/talk/hub/port";
import { RedisHub, type RedisHubOptions } from "../../service/src/talk/hub/redisHub";

export const silentLog = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** A Redis of the test file's own, started before its tests; the function gives its address. */
export function redisForThisFile(): () => string {
  let redis: RunningRedis | undefined;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  return () => {
    if (!redis) throw new Error("the test Redis has not started");
    return redis.url;
  };
}

/** Keys and topics of their own, so tests on one Redis never meet. */
export const freshPrefix = () => `t${randomUUID()}:`;

/** A node on that Redis; nodes given the same prefix form one cluster. */
export function redisHub(url: string, prefix: string, extra: Partial<RedisHubOptions> = {}): TalkHub {
  return new RedisHub({ url, log: silentLog, prefix, ...extra });
}
