import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { readdirQuietly, removeQuietly } from "./files";
import { type RecentClip, RecentClips } from "./recentClips";
import type { Incoming } from "./incoming";
import { CLIP_EXTENSION, isChannelName, isClipName } from "./keys";
import { SNIFF_BYTES, sniffAudioType } from "./sniff";

/** What is kept next to a clip: its type for the download, and who spoke it. */
export interface ClipMeta {
  contentType: string;
  bytes: number;
  storedAt: number;
  userId: string;
  nick: string;
}

/** An open clip, ready to stream; the handle pins the file even if a newer clip replaces it. */
export interface OpenClip {
  handle: fsp.FileHandle;
  size: number;
  contentType: string;
  /** Still arriving: the file grows until its sidecar says it is whole (see `growingClip.ts`). */
  growing?: { file: string; sidecar: string; marker: string };
}

/** Kept beside a live clip while it grows: what its download is sent as. */
export interface LiveMarker {
  contentType: string;
  userId: string;
}

export interface ClipStoreOptions {
  dataDir: string;
  /**
   * Other nodes write the folder too: an upload still arriving there may be theirs, so only the
   * stale ones are removed at start.
   */
  shared?: boolean;
  ttlMs: number;
  now: () => number;
}

const META_EXTENSION = ".json";
const LIVE_EXTENSION = ".live";

/** A clip's own name: the speaker's connection id and a serial of its own. */
export const ownName = (uid: string): string => `${uid}.${randomBytes(6).toString("base64url")}`;
const KNOWN_TYPES_MAX = 10_000;

interface KnownType {
  type: string;
  size: number;
  mtimeMs: number;
}
/** Temporary files older than this belong to no upload still running. */
const STALE_INCOMING_MS = 3600_000;

/**
 * The ephemeral clips: `clips/<channel>/<connection id>.m4a` with a `.json` sidecar, replaced by the
 * speaker's next clip and removed after their lifetime. File times are the service clock's, so the
 * lifetime follows `now`. Uploads arrive through `clips/.incoming/` on the same file system, so a
 * clip appears in place only whole.
 */
export class ClipStore {
  readonly clipsDir: string;
  readonly incomingDir: string;
  private readonly madeDirs = new Set<string>();
  private readonly busy = new Map<string, Promise<void>>();
  /** The type of each clip this process put in place, while the file is still that clip. */
  private readonly knownTypes = new Map<string, KnownType>();
  /** The clips put in place a moment ago, served from memory. */
  private readonly recent = new RecentClips();

  constructor(private readonly o: ClipStoreOptions) {
    this.clipsDir = path.join(o.dataDir, "clips");
    this.incomingDir = path.join(this.clipsDir, ".incoming");
  }

  /** Makes the folders; uploads cut off by an earlier stop are removed. */
  async init(): Promise<void> {
    if (!this.o.shared) await fsp.rm(this.incomingDir, { recursive: true, force: true });
    await fsp.mkdir(this.incomingDir, { recursive: true, mode: 0o700 });
  }

  private clipPath(channel: string, name: string, ext: string): string {
    // Both names come from closed alphabets without "/" (a name has one "." at most, between the id and
    // its serial); checked again here, where paths are made.
    if (!isChannelName(channel) || !isClipName(name)) throw new Error("clip name outside its alphabet");
    return path.join(this.clipsDir, channel, name + ext);
  }

  /** The audio file of a clip; live clips grow there. */
  audioPath(channel: string, name: string): string {
    return this.clipPath(channel, name, CLIP_EXTENSION);
  }

  /**
   * Puts an upload in place as a clip of `uid` on `channel` (stored spelling), under a name of its own,
   * and as the speaker's latest, which the key of the connection id alone names: a second link to the
   * same file, so the bytes are kept once. Returns its name.
   */
  async keep(
    incoming: Incoming,
    channel: string,
    uid: string,
    meta: ClipMeta,
    name = ownName(uid),
  ): Promise<string> {
    const own = this.clipPath(channel, name, CLIP_EXTENSION);
    const latest = this.clipPath(channel, uid, CLIP_EXTENSION);
    const at = this.o.now() / 1000;
    const tmp = incoming.tmpPath;
    const files = incoming.files;
    const metaTmp = files?.metaPath ?? `${tmp}${META_EXTENSION}`;
    const linkTmp = files?.linkPath ?? `${tmp}.link`;
    const linkMetaTmp = files?.linkMetaPath ?? `${linkTmp}${META_EXTENSION}`;
    try {
      // Every step that does not need another side by side: the listeners wait on this. Both names
      // of each file are links to one inode, so its times are set once for both. Files made while
      // the upload arrived are open and linked already.
      if (files) {
        await Promise.all([
          this.ensureDir(path.dirname(own)),
          fsp.utimes(tmp, at, at),
          files.meta.writeFile(JSON.stringify(meta)).then(() => files.meta.utimes(at, at)),
        ]);
        void files.meta.close().catch(() => undefined);
      } else {
        await Promise.all([
          this.ensureDir(path.dirname(own)),
          fsp.utimes(tmp, at, at),
          fsp.link(tmp, linkTmp),
          fsp
            .writeFile(metaTmp, JSON.stringify(meta), { flag: "wx", mode: 0o600 })
            .then(() => Promise.all([fsp.utimes(metaTmp, at, at), fsp.link(metaTmp, linkMetaTmp)])),
        ]);
      }
      // Each file is renamed into place whole (a clip read without its sidecar is sniffed again),
      // while the sweep keeps off that clip.
      await Promise.all([
        this.exclusive(own, () =>
          Promise.all([this.renameInto(metaTmp, this.sidecarOf(own)), this.renameInto(tmp, own)]),
        ),
        this.exclusive(latest, () =>
          Promise.all([
            this.renameInto(linkMetaTmp, this.sidecarOf(latest)),
            this.renameInto(linkTmp, latest),
          ]),
        ),
      ]);
      if (files) files.placed = true;
      const known = { type: meta.contentType, size: incoming.bytes, mtimeMs: Math.round(at * 1000) };
      this.remember(own, known);
      this.remember(latest, known);
      if (incoming.inMemory) this.recent.add(own, incoming.inMemory, meta.contentType, at * 1000);
    } catch (err) {
      // Renamed files are in place; what is left of the four is removed.
      await Promise.all([tmp, metaTmp, linkTmp, linkMetaTmp].map(removeQuietly));
      throw err;
    }
    return name;
  }

  private sidecarOf(clip: string): string {
    return clip.slice(0, -CLIP_EXTENSION.length) + META_EXTENSION;
  }

  /**
   * A clip this node took a moment ago, from memory: its own name only, never the speaker's latest,
   * which another node's upload may have replaced. Undefined when it is not (or no longer) there.
   */
  recentClip(channel: string, name: string): RecentClip | undefined {
    if (!isChannelName(channel) || !isClipName(name) || !name.includes(".")) return undefined;
    const clip = this.recent.get(this.clipPath(channel, name, CLIP_EXTENSION), this.o.now());
    return clip && !this.expired(clip.storedAtMs) ? clip : undefined;
  }

  /**
   * The clip named `name` becomes what the key of the connection id alone serves, as it always has
   * (the speaker's latest clip): a second link to the same file, so the bytes are kept once.
   */
  private async makeLatest(channel: string, uid: string, name: string, meta: ClipMeta): Promise<void> {
    const from = this.clipPath(channel, name, CLIP_EXTENSION);
    const clip = this.clipPath(channel, uid, CLIP_EXTENSION);
    const sidecar = this.clipPath(channel, uid, META_EXTENSION);
    const tmp = path.join(this.incomingDir, `${randomBytes(12).toString("hex")}.link`);
    try {
      await fsp.link(from, tmp);
      await fsp.writeFile(`${tmp}${META_EXTENSION}`, JSON.stringify(meta), { mode: 0o600 });
      await this.exclusive(clip, () =>
        Promise.all([this.renameInto(`${tmp}${META_EXTENSION}`, sidecar), this.renameInto(tmp, clip)]),
      );
      this.knownTypes.delete(clip);
    } finally {
      await Promise.all([removeQuietly(tmp), removeQuietly(`${tmp}${META_EXTENSION}`)]);
    }
  }

  /**
   * Starts a live clip of `uid` on `channel`: an empty file under a name of its own, which grows, and a
   * marker beside it until it is whole. Returns its name and the file to append to.
   */
  async beginLive(
    channel: string,
    uid: string,
    marker: LiveMarker,
  ): Promise<{ name: string; file: fsp.FileHandle }> {
    const name = ownName(uid);
    const clip = this.clipPath(channel, name, CLIP_EXTENSION);
    await this.ensureDir(path.dirname(clip));
    await fsp.writeFile(this.clipPath(channel, name, LIVE_EXTENSION), JSON.stringify(marker), {
      mode: 0o600,
    });
    return { name, file: await fsp.open(clip, "wx", 0o600) };
  }

  /** A live clip is whole: its sidecar says so to every download still following it, and it becomes the latest. */
  async finishLive(channel: string, uid: string, name: string, meta: ClipMeta): Promise<void> {
    const clip = this.clipPath(channel, name, CLIP_EXTENSION);
    const sidecar = this.clipPath(channel, name, META_EXTENSION);
    const tmp = path.join(this.incomingDir, `${randomBytes(12).toString("hex")}${META_EXTENSION}`);
    const at = this.o.now() / 1000;
    try {
      await fsp.writeFile(tmp, JSON.stringify(meta), { mode: 0o600 });
      await Promise.all([fsp.utimes(tmp, at, at), fsp.utimes(clip, at, at)]);
      await this.exclusive(clip, () => this.renameInto(tmp, sidecar));
    } finally {
      await removeQuietly(tmp);
    }
    await removeQuietly(this.clipPath(channel, name, LIVE_EXTENSION));
    await this.makeLatest(channel, uid, name, meta);
  }

  /** A live clip that is not kept: a download following it ends where it is. */
  async dropLive(channel: string, name: string): Promise<void> {
    await Promise.all([
      removeQuietly(this.clipPath(channel, name, CLIP_EXTENSION)),
      removeQuietly(this.clipPath(channel, name, LIVE_EXTENSION)),
    ]);
  }

  /**
   * Runs `work` for one clip (its two files) after any other work on it has finished. Only this
   * process writes the clip folder, so this is enough to keep the sweep from removing a clip that
   * has just replaced an expired one.
   */
  private async exclusive<T>(clip: string, work: () => Promise<T>): Promise<T> {
    const before = this.busy.get(clip) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.busy.set(clip, settled);
    try {
      return await run;
    } finally {
      if (this.busy.get(clip) === settled) this.busy.delete(clip);
    }
  }

  private async ensureDir(dir: string): Promise<void> {
    if (this.madeDirs.has(dir)) return;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    this.madeDirs.add(dir);
  }

  /** A rename that makes the folder again if someone removed it meanwhile. */
  private async renameInto(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      this.madeDirs.delete(path.dirname(to));
      await this.ensureDir(path.dirname(to));
      await fsp.rename(from, to);
    }
  }

  private remember(clip: string, entry: KnownType): void {
    this.knownTypes.delete(clip);
    this.knownTypes.set(clip, entry);
    // Oldest first out: the map only saves a read of the sidecar.
    if (this.knownTypes.size > KNOWN_TYPES_MAX) this.knownTypes.delete(this.knownTypes.keys().next().value!);
  }

  /**
   * The clip `name` on `channel` (a connection id for the speaker's latest, or a clip's own name), or
   * undefined when there is none or its lifetime is over.
   */
  async open(channel: string, name: string): Promise<OpenClip | undefined> {
    const uid = name;
    const file = this.clipPath(channel, uid, CLIP_EXTENSION);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, "r");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw err;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile() || this.expired(st.mtimeMs)) {
        await handle.close();
        return undefined;
      }
      const growing = await this.liveMarker(channel, name);
      if (growing) {
        const sidecar = this.clipPath(channel, name, META_EXTENSION);
        const marker = this.clipPath(channel, name, LIVE_EXTENSION);
        return {
          handle,
          size: st.size,
          contentType: growing.contentType,
          growing: { file, sidecar, marker },
        };
      }
      const known = this.knownTypes.get(file);
      const contentType =
        known && known.size === st.size && known.mtimeMs === Math.round(st.mtimeMs)
          ? known.type
          : ((await this.storedType(channel, uid)) ?? (await sniffHandle(handle)));
      if (!contentType) {
        await handle.close();
        return undefined;
      }
      return { handle, size: st.size, contentType };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** The marker of a clip still growing; none once it is whole (its sidecar is there). */
  private async liveMarker(channel: string, name: string): Promise<LiveMarker | undefined> {
    try {
      const m = JSON.parse(
        await fsp.readFile(this.clipPath(channel, name, LIVE_EXTENSION), "utf8"),
      ) as Partial<LiveMarker>;
      if (typeof m.contentType !== "string" || !m.contentType.startsWith("audio/")) return undefined;
      const whole = await fsp.access(this.clipPath(channel, name, META_EXTENSION)).then(
        () => true,
        () => false,
      );
      return whole ? undefined : { contentType: m.contentType, userId: String(m.userId) };
    } catch {
      return undefined;
    }
  }

  private async storedType(channel: string, uid: string): Promise<string | undefined> {
    try {
      const meta = JSON.parse(
        await fsp.readFile(this.clipPath(channel, uid, META_EXTENSION), "utf8"),
      ) as Partial<ClipMeta>;
      return typeof meta.contentType === "string" && meta.contentType.startsWith("audio/")
        ? meta.contentType
        : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Removes the clip `name` on `channel` if it is still the one stored at `storedAt` (its sidecar says
   * so): a newer clip under the same name stays. A clip under its own name goes from the speaker's
   * latest too where it is that, so its bytes leave the disk. True when it went.
   */
  async removeIf(channel: string, name: string, storedAt: number): Promise<boolean> {
    const gone = await this.removeOneIf(channel, name, storedAt);
    const dot = name.indexOf(".");
    if (gone && dot > 0) await this.removeOneIf(channel, name.slice(0, dot), storedAt);
    return gone;
  }

  private async removeOneIf(channel: string, uid: string, storedAt: number): Promise<boolean> {
    const clip = this.clipPath(channel, uid, CLIP_EXTENSION);
    const sidecar = this.clipPath(channel, uid, META_EXTENSION);
    return this.exclusive(clip, async () => {
      let meta: Partial<ClipMeta>;
      try {
        meta = JSON.parse(await fsp.readFile(sidecar, "utf8")) as Partial<ClipMeta>;
      } catch {
        return false;
      }
      if (meta.storedAt !== storedAt) return false;
      this.recent.drop(clip);
      await Promise.all([removeQuietly(clip), removeQuietly(sidecar)]);
      this.knownTypes.delete(clip);
      return true;
    });
  }

  private expired(mtimeMs: number): boolean {
    return this.o.now() - mtimeMs >= this.o.ttlMs;
  }

  /** Removes clips past their lifetime, and uploads that stopped arriving long ago; returns clips removed. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const channel of await readdirQuietly(this.clipsDir)) {
      if (!isChannelName(channel)) continue;
      const dir = path.join(this.clipsDir, channel);
      for (const name of await readdirQuietly(dir)) {
        const file = path.join(dir, name);
        const clip = file.replace(/\.json$/, CLIP_EXTENSION);
        const gone = await this.exclusive(clip, async () => {
          const st = await fsp.stat(file).catch(() => undefined);
          if (!st || !this.expired(st.mtimeMs)) return false;
          this.recent.drop(file);
          await removeQuietly(file);
          this.knownTypes.delete(file);
          return true;
        });
        if (gone && name.endsWith(CLIP_EXTENSION)) removed++;
      }
    }
    for (const name of await readdirQuietly(this.incomingDir)) {
      const file = path.join(this.incomingDir, name);
      const st = await fsp.stat(file).catch(() => undefined);
      // By the real clock's change time: a clip about to be put in place already carries the service
      // clock's modification time, which says nothing of when its upload last wrote.
      if (st && Date.now() - st.ctimeMs > STALE_INCOMING_MS) await removeQuietly(file);
    }
    return removed;
  }
}

async function sniffHandle(handle: fsp.FileHandle): Promise<string | undefined> {
  const head = Buffer.alloc(SNIFF_BYTES);
  const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
  return sniffAudioType(head.subarray(0, bytesRead));
}
