import { setLogSink } from "../src/core/lg";

// Diagnostics stay out of test output unless asked for; tests that read log lines set their own sink.
if (!process.env.GABBLETON_LOG) setLogSink(() => {});
