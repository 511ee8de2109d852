import type { Redis } from "ioredis";

/** Told of each command's round trip: its start (performance.now()) and whether it failed. */
export type RedisTripObserver = (at: number, failed: boolean) => void;

/**
 * Counts every command a Redis client sends, scripts and publishes included: all of them pass through
 * its `sendCommand`, whose command settles when the reply (or the failure) is in. A subscriber's
 * messages are not round trips and are not counted. A script's first run on a Redis that has not
 * seen it yet is answered NOSCRIPT and sent again whole by the client itself: a round trip, not a
 * failure.
 */
export function observeRedisTrips(client: Redis, observe: RedisTripObserver | undefined): Redis {
  if (!observe) return client;
  const send = client.sendCommand.bind(client);
  client.sendCommand = (command, stream) => {
    // The client names itself on each connect; a Redis before 7.2 does not know how, which it ignores.
    if (command.name === "client" && String(command.args[0]).toLowerCase() === "setinfo") {
      return send(command, stream);
    }
    const at = performance.now();
    command.promise.then(
      () => observe(at, false),
      (err: unknown) => observe(at, !(err instanceof Error && err.message.startsWith("NOSCRIPT"))),
    );
    return send(command, stream);
  };
  return client;
}
