import fsp from "node:fs/promises";

/** How long one reading of the free space is trusted. */
const FRESH_MS = 1000;

/**
 * Whether the folders the service writes (the database's, the clips') are short of space: below the
 * reserve, clips are refused so that what is left stays for the database (sign-ins, votes).
 */
export class DiskSpace {
  private checkedAt = -Infinity;
  private lowNow = false;
  private reading: Promise<boolean> | undefined;

  private readonly folders: readonly string[];

  constructor(
    folders: readonly string[],
    private readonly reserveBytes: number,
  ) {
    // The clips are often in the database's folder: one reading each.
    this.folders = [...new Set(folders)];
  }

  /** True while any folder has less free space than the reserve (read at most once a second). */
  async low(): Promise<boolean> {
    if (Date.now() - this.checkedAt < FRESH_MS) return this.lowNow;
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async read(): Promise<boolean> {
    const low = await Promise.all(
      this.folders.map((folder) =>
        fsp.statfs(folder).then(
          (st) => st.bavail * st.bsize < this.reserveBytes,
          // A folder that cannot be read says nothing of space; its writes report their own faults.
          () => false,
        ),
      ),
    ).then((lows) => lows.includes(true));
    this.lowNow = low;
    this.checkedAt = Date.now();
    return low;
  }
}

const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** Whether an error (or what caused it) says a disk is full: the file system's, SQLite's, PostgreSQL's. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === "object" && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Seconds a client is told to wait when the storage is full. */
export const DISK_FULL_RETRY_S = 60;
