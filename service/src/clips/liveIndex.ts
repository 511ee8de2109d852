import { createHash, randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { readdirQuietly, removeQuietly } from "./files";

/**
 * Where a live clip stands, for whichever node its speaker's upload reaches: growing (its speaker's
 * node may be gone), ended short by a lost link (its upload may still make it whole), or whole.
 */
export type LiveState = "growing" | "short" | "whole";

export interface LiveEntry {
  channel: string;
  uid: string;
  name: string;
  gif: string;
  state: LiveState;
  /** The listeners who play clips as they arrive have been told of it. */
  announced: boolean;
}

/**
 * Live clips by their speaker's account and clip id, in the clip folder every node shares, so that an
 * upload of the same recording, on any node, completes the clip instead of announcing it again.
 */
export class LiveIndex {
  readonly dir: string;

  constructor(
    clipsDir: string,
    private readonly ttlMs: number,
  ) {
    this.dir = path.join(clipsDir, ".live");
  }

  async init(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** The ids are the client's: they reach the file system only as a digest. */
  private fileOf(userId: string, clipId: string): string {
    const digest = createHash("sha256").update(`${userId}\n${clipId}`).digest("hex").slice(0, 40);
    return path.join(this.dir, `${digest}.json`);
  }

  async get(userId: string, clipId: string): Promise<LiveEntry | undefined> {
    try {
      const v = JSON.parse(await fsp.readFile(this.fileOf(userId, clipId), "utf8")) as Partial<LiveEntry>;
      if (typeof v.channel !== "string" || typeof v.uid !== "string" || typeof v.name !== "string")
        return undefined;
      if (v.state !== "growing" && v.state !== "short" && v.state !== "whole") return undefined;
      return {
        channel: v.channel,
        uid: v.uid,
        name: v.name,
        gif: String(v.gif ?? "nogif"),
        state: v.state,
        announced: v.announced === true,
      };
    } catch {
      return undefined;
    }
  }

  /** Written whole, by a rename, so another node never reads half an entry. */
  async put(userId: string, clipId: string, entry: LiveEntry): Promise<void> {
    const file = this.fileOf(userId, clipId);
    const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fsp.writeFile(tmp, JSON.stringify(entry), { mode: 0o600 });
      await fsp.rename(tmp, file);
    } finally {
      await removeQuietly(tmp);
    }
  }

  async remove(userId: string, clipId: string): Promise<void> {
    await removeQuietly(this.fileOf(userId, clipId));
  }

  /** Entries outlive no clip. */
  async sweep(now = Date.now()): Promise<void> {
    for (const name of await readdirQuietly(this.dir)) {
      const file = path.join(this.dir, name);
      const st = await fsp.stat(file).catch(() => undefined);
      if (st && now - st.mtimeMs > this.ttlMs) await removeQuietly(file);
    }
  }
}
