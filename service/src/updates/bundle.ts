import fs from "node:fs";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";

/** Source maps stay with the developer; the phone has no use for them. */
const LEFT_OUT = /\.map$/;

/**
 * The web build as the updater wants it: every file of the build folder at the zip's root, with
 * index.html among them.
 */
export function zipWebBuild(distDir: string): Uint8Array {
  if (!fs.existsSync(path.join(distDir, "index.html")))
    throw new Error(`${distDir} holds no index.html: run the phone build (npm run build) first`);
  const files: Zippable = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const name = prefix + entry.name;
      if (entry.isDirectory()) walk(full, `${name}/`);
      else if (entry.isFile() && !LEFT_OUT.test(entry.name))
        files[name] = new Uint8Array(fs.readFileSync(full));
    }
  };
  walk(distDir, "");
  return zipSync(files, { level: 9, mtime: new Date("2000-01-01T00:00:00Z") });
}
