/**
 * The operator's view of the feedback channel's clips: `npm run feedback -- list` prints each kept
 * clip (key, time, speaker, type, size), newest first; `npm run feedback -- path <key>` prints the
 * audio file of one, to play it with any player. Reads DATA_DIR as the service does.
 */
import { pathToFileURL } from "node:url";
import { loadConfig } from "../config";
import { FeedbackStore } from "./feedbackStore";

const USAGE = "usage: npm run feedback -- list | path <key>";

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command against the feedback folder of `dataDir`; returns the exit code. */
export async function runFeedbackCommand(
  args: readonly string[],
  dataDir: string,
  io: CliIo,
): Promise<number> {
  const store = new FeedbackStore({ dataDir, ttlMs: Number.POSITIVE_INFINITY, now: Date.now });
  const [command, key, ...rest] = args;
  if (command === "list" && key === undefined) {
    const entries = await store.list();
    if (entries.length === 0) io.out("no feedback clips");
    for (const e of entries) {
      io.out(
        `${e.key}  ${new Date(e.storedAt).toISOString()}  ${JSON.stringify(e.nick)}  ${e.userId}  ${e.contentType}  ${e.bytes} B`,
      );
    }
    return 0;
  }
  if (command === "path" && key !== undefined && rest.length === 0) {
    const file = await store.pathOf(key);
    if (!file) {
      io.err(`no feedback clip with key ${JSON.stringify(key)}`);
      return 1;
    }
    io.out(file);
    return 0;
  }
  io.err(USAGE);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const config = loadConfig();
  process.exitCode = await runFeedbackCommand(process.argv.slice(2), config.clipsDir ?? config.dataDir, {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
}
