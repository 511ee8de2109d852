import fsp from "node:fs/promises";

/** Removes a file that may not exist: one unlink, where `rm` would look at the file first. */
export async function removeQuietly(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/** The names in a folder; none when it does not exist (yet). */
export async function readdirQuietly(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}
