import fsp from "node:fs/promises";
import { Readable } from "node:stream";

/** How often a clip still growing is looked at when no write on this node says it grew. */
export const GROWTH_POLL_MS = 20;
/** A live clip that has not grown for this long has lost its speaker for good: its download ends. */
export const GROWTH_GIVE_UP_MS = 10_000;
const READ_BYTES = 64 * 1024;

/** Lets downloads on this node hear at once that a clip they follow grew or became whole. */
export class GrowthSignal {
  private readonly waiting = new Map<string, Set<() => void>>();

  grew(file: string): void {
    const set = this.waiting.get(file);
    if (!set) return;
    this.waiting.delete(file);
    for (const wake of set) wake();
  }

  /** Resolves at the next growth of `file`, or after `ms` (the file may grow on another node). */
  next(file: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiting.get(file);
      if (!set) this.waiting.set(file, (set = new Set()));
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const s = this.waiting.get(file);
        s?.delete(wake);
        if (s?.size === 0) this.waiting.delete(file);
        resolve();
      }, ms);
      set.add(wake);
    });
  }
}

const exists = (p: string): Promise<boolean> =>
  fsp.access(p).then(
    () => true,
    () => false,
  );

export interface GrowingFiles {
  /** The clip's sidecar: once there, the clip is whole at the size its file has then. */
  sidecar: string;
  /** The marker of a clip still growing: gone without a sidecar, the clip was dropped. */
  marker: string;
  /** The audio file, by the name growth is signalled under. */
  file: string;
}

/**
 * The bytes of a clip that is still being written, from its start, as they come: what is there at
 * once, then every later write, until the clip is whole (its sidecar appears) or is dropped. The
 * handle is closed when the stream ends or is destroyed.
 */
export function followGrowingClip(
  handle: fsp.FileHandle,
  files: GrowingFiles,
  signal: GrowthSignal,
  now: () => number = Date.now,
): Readable {
  let offset = 0;
  let lastGrowth = now();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void handle.close().catch(() => undefined);
  };
  async function readMore(): Promise<Buffer | null> {
    for (;;) {
      if (closed) return null;
      // Whole is asked before the read, so a clip finished meanwhile is read to its final end.
      const whole = await exists(files.sidecar);
      const buf = Buffer.alloc(READ_BYTES);
      const { bytesRead } = await handle.read(buf, 0, READ_BYTES, offset);
      if (bytesRead > 0) {
        offset += bytesRead;
        lastGrowth = now();
        return buf.subarray(0, bytesRead);
      }
      if (whole) return null;
      if (!(await exists(files.marker)) && !(await exists(files.sidecar))) return null;
      if (now() - lastGrowth > GROWTH_GIVE_UP_MS) return null;
      await signal.next(files.file, GROWTH_POLL_MS);
    }
  }
  const stream = new Readable({
    read() {
      readMore().then(
        (chunk) => {
          if (chunk === null) close();
          this.push(chunk);
        },
        (err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))),
      );
    },
    destroy(err, cb) {
      close();
      cb(err);
    },
  });
  return stream;
}
