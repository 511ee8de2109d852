/** A clip kept in memory for the listeners who fetch it as soon as it is announced. */
export interface RecentClip {
  bytes: Buffer;
  contentType: string;
  /** When it was put in place, on the service clock (epoch milliseconds). */
  storedAtMs: number;
}

/** Clips this large or larger are read from disk, as before. */
export const RECENT_CLIP_MAX_BYTES = 256 * 1024;
const RECENT_MAX_BYTES = 16 * 1024 * 1024;
/**
 * How long a clip is served from memory. Its listeners fetch it at its announcement; a clip removed
 * meanwhile by another node (to stay within the bytes kept in all) is served a moment longer here.
 */
const RECENT_MS = 60_000;

/**
 * The clips this node took in the last moments, by file, oldest first out, at most `RECENT_MAX_BYTES`
 * in all. Clips under their own names never change, so an entry is good until it is dropped or the
 * file removed; other nodes read the shared folder as before.
 */
export class RecentClips {
  private readonly clips = new Map<string, RecentClip>();
  private bytes = 0;

  add(file: string, bytes: Buffer, contentType: string, storedAtMs: number): void {
    if (bytes.length >= RECENT_CLIP_MAX_BYTES) return;
    this.drop(file);
    this.clips.set(file, { bytes, contentType, storedAtMs });
    this.bytes += bytes.length;
    for (const [oldest, clip] of this.clips) {
      if (this.bytes <= RECENT_MAX_BYTES) break;
      this.clips.delete(oldest);
      this.bytes -= clip.bytes.length;
    }
  }

  get(file: string, now: number): RecentClip | undefined {
    const clip = this.clips.get(file);
    if (clip && now - clip.storedAtMs >= RECENT_MS) {
      this.drop(file);
      return undefined;
    }
    return clip;
  }

  drop(file: string): void {
    const clip = this.clips.get(file);
    if (!clip) return;
    this.clips.delete(file);
    this.bytes -= clip.bytes.length;
  }
}
