import { setLogSink } from "../src/core/lg";

// Diagnostics stay out of test output unless asked for; tests that read log lines set their own sink.
if (!process.env.GABBLETON_LOG) setLogSink(() => {});

// The client's HTTP library is fetched with its first request; loaded here, that import settles
// within the microtasks a fake-timer test flushes, as it does in a page once the chunk is in.
await import("ky");
