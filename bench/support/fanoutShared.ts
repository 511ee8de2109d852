/**
 * Shared by the fan-out server and its listeners, so both name one channel.
 */
export const BENCH_CHANNEL = "BenchRoom";
