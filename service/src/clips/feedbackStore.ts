import fsp from "node:fs/promises";
import path from "node:path";
import type { ClipMeta } from "./clipStore";
import { type FeedbackTally, LocalTally } from "./feedbackTally";
import { readdirQuietly, removeQuietly } from "./files";
import type { Incoming } from "./incoming";
import { isConnectionId } from "./keys";

/** A kept feedback clip, as the operator command lists it. */
export interface FeedbackEntry extends ClipMeta {
  key: string;
  /** The speaker's connection id at the time. */
  uid: string;
  /** The audio file's name in the feedback folder. */
  file: string;
}

/** File extensions a player recognises, by the sniffed type. */
const EXTENSIONS: Record<string, string> = {
  "audio/mp4": ".m4a",
  "audio/webm": ".webm",
  "audio/ogg": ".ogg",
  "audio/mpeg": ".mp3",
  "audio/aac": ".aac",
  "audio/wav": ".wav",
};

const FEEDBACK_KEY = /^\d{8}T\d{9}Z-[A-Za-z0-9_-]{1,64}(?:-\d{1,4})?$/;

export const isFeedbackKey = (key: string): boolean => FEEDBACK_KEY.test(key);

/** "20250314T101502123Z": sorts by time and is safe in a file name. */
const stamp = (t: number) => new Date(t).toISOString().replace(/[-:.]/g, "");

/**
 * Feedback clips are the team's, not the channel's: each upload is kept under its own key (time and
 * connection id, never replaced), in `feedback/` apart from the ephemeral clips, for a longer time.
 */
export class FeedbackStore {
  readonly dir: string;
  /** Bytes of audio kept, by every node writing here; counted in the folder at start and each sweep. */
  private readonly tally: FeedbackTally;

  constructor(
    private readonly o: {
      dataDir: string;
      ttlMs: number;
      now: () => number;
      /** Most bytes of audio kept in all; past it the oldest clips go first. */
      maxBytes?: number;
      /** Where the kept bytes are counted; nodes sharing the folder share one. */
      tally?: FeedbackTally;
    },
  ) {
    this.dir = path.join(o.dataDir, "feedback");
    this.tally = o.tally ?? new LocalTally();
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.recount();
  }

  /** Counts what the folder holds, and tells the tally. */
  private async recount(): Promise<{ newestFirst: FeedbackEntry[]; bytes: number }> {
    const newestFirst = await this.list();
    const bytes = newestFirst.reduce((sum, e) => sum + e.bytes, 0);
    await this.setTally(bytes);
    return { newestFirst, bytes };
  }

  /**
   * A tally that cannot be written (Redis away) is corrected by the next count of the folder, which
   * every trim and sweep makes; the folder is what the cap holds.
   */
  private async setTally(bytes: number): Promise<void> {
    await this.tally.set(bytes).catch(() => undefined);
  }

  /** Drops the oldest clips, counted in the folder, until what is kept fits the cap again. */
  private async trim(max: number): Promise<void> {
    const counted = await this.recount();
    const newestFirst = counted.newestFirst;
    let bytes = counted.bytes;
    if (bytes <= max) return;
    while (bytes > max && newestFirst.length > 0) {
      const oldest = newestFirst.pop()!;
      await this.remove(oldest);
      bytes -= oldest.bytes;
    }
    await this.setTally(bytes);
  }

  private async remove(entry: FeedbackEntry): Promise<void> {
    await removeQuietly(path.join(this.dir, entry.file));
    await removeQuietly(path.join(this.dir, `${entry.key}.json`));
  }

  /** Keeps the upload and returns its key. */
  async keep(incoming: Incoming, uid: string, meta: ClipMeta): Promise<string> {
    if (!isConnectionId(uid)) throw new Error("connection id outside its alphabet");
    const ext = EXTENSIONS[meta.contentType] ?? ".audio";
    const base = `${stamp(meta.storedAt)}-${uid}`;
    try {
      for (let n = 0; ; n++) {
        const key = n === 0 ? base : `${base}-${n}`;
        const file = key + ext;
        try {
          // A link never replaces a clip already kept under the same key.
          await fsp.link(incoming.tmpPath, path.join(this.dir, file));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "EEXIST" && n < 1000) continue;
          throw err;
        }
        const entry: FeedbackEntry = { ...meta, key, uid, file };
        await fsp.writeFile(path.join(this.dir, `${key}.json`), JSON.stringify(entry, null, 2), {
          mode: 0o600,
        });
        const max = this.o.maxBytes;
        if (max !== undefined) {
          // Counted with what the other nodes keep; without an answer, the folder is counted.
          const total = await this.tally.add(meta.bytes).catch(() => Number.POSITIVE_INFINITY);
          if (total > max) await this.trim(max);
        }
        return key;
      }
    } finally {
      await removeQuietly(incoming.tmpPath);
    }
  }

  /** Every kept feedback clip, newest first. */
  async list(): Promise<FeedbackEntry[]> {
    const entries: FeedbackEntry[] = [];
    for (const name of await readdirQuietly(this.dir)) {
      if (!name.endsWith(".json") || !isFeedbackKey(name.slice(0, -5))) continue;
      const entry = await this.read(name.slice(0, -5));
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => b.storedAt - a.storedAt || b.key.localeCompare(a.key));
  }

  /** The audio file of a key, or undefined when the key is not one or nothing is kept under it. */
  async pathOf(key: string): Promise<string | undefined> {
    const entry = isFeedbackKey(key) ? await this.read(key) : undefined;
    return entry && path.join(this.dir, entry.file);
  }

  private async read(key: string): Promise<FeedbackEntry | undefined> {
    try {
      const entry = JSON.parse(
        await fsp.readFile(path.join(this.dir, `${key}.json`), "utf8"),
      ) as FeedbackEntry;
      // The sidecar names the audio file; only a plain name of this key is followed.
      const ext = path.extname(entry.file ?? "");
      if (entry.key !== key || entry.file !== key + ext || !/^\.[a-z0-9]{1,5}$/.test(ext)) return undefined;
      await fsp.access(path.join(this.dir, entry.file));
      return entry;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    await this.tally.close();
  }

  /** Removes feedback older than its (long) lifetime; returns how many clips went. */
  async sweep(): Promise<number> {
    let removed = 0;
    const cutoff = this.o.now() - this.o.ttlMs;
    for (const entry of await this.list()) {
      if (entry.storedAt > cutoff) continue;
      await this.remove(entry);
      removed++;
    }
    await this.recount();
    return removed;
  }
}
