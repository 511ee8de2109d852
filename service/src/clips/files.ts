import fsp from "node:fs/promises";

/** Removes a file that may not exist. */
export async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

/** The names in a folder; none when it does not exist (yet). */
export async function readdirQuietly(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}
