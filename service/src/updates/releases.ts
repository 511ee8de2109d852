import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CompactSign } from "jose";
import { isNewer, VERSION } from "../../../src/core/releaseNumber";
import type { SigningKey } from "./signingKey";

/** Release channel names: lower-case words such as "prod_mandatory". */
export const CHANNEL = /^[a-z][a-z0-9_]{0,63}$/;
// The phone compares release numbers by the same rule, so one module serves both.
export { isNewer, VERSION };

/** What the signature covers; the phone installs nothing it does not say. */
export interface ReleaseManifest {
  channel: string;
  version: string;
  /** Path of the zip on the service. */
  path: string;
  /** SHA-256 of the zip, lower-case hex. */
  checksum: string;
  size: number;
  publishedAt: string;
}

/** The channel's newest release as kept on disk. */
export interface ReleaseRecord extends ReleaseManifest {
  /** The manifest as a compact JWS (ES256). */
  signed: string;
}

export class ReleaseError extends Error {}

/**
 * The folder every node serves releases from: under the clip folder when there is one, which every
 * node behind a balancer mounts, so a release published once is served by all of them; under the
 * data folder of a node alone.
 */
export const releasesRoot = (config: { clipsDir: string | undefined; dataDir: string }): string =>
  config.clipsDir ?? config.dataDir;

export const releasesDir = (dataDir: string) => path.join(dataDir, "updates");
const channelDir = (dataDir: string, channel: string) => path.join(releasesDir(dataDir), channel);
export const zipName = (version: string) => `${version}.zip`;

/** The zip of a release, or undefined for names that are not one (nothing else can be reached). */
export function releaseZipPath(dataDir: string, channel: string, file: string): string | undefined {
  const version = file.endsWith(".zip") ? file.slice(0, -4) : "";
  if (!CHANNEL.test(channel) || !VERSION.test(version)) return undefined;
  return path.join(channelDir(dataDir, channel), zipName(version));
}

/** The channel's newest release; undefined when none was published (or the channel name is not one). */
export function latestRelease(dataDir: string, channel: string): ReleaseRecord | undefined {
  if (!CHANNEL.test(channel)) return undefined;
  try {
    return JSON.parse(
      fs.readFileSync(path.join(channelDir(dataDir, channel), "latest.json"), "utf8"),
    ) as ReleaseRecord;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** Writes beside the target, then renames, so a reader never sees half a file. */
function writeAtomically(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, data, { mode: 0o644 });
  fs.renameSync(tmp, file);
}

export async function signManifest(manifest: ReleaseManifest, key: SigningKey): Promise<string> {
  return new CompactSign(new TextEncoder().encode(JSON.stringify(manifest)))
    .setProtectedHeader({ alg: "ES256", typ: "gabbleton-release" })
    .sign(key.privateKey);
}

export interface PublishRequest {
  dataDir: string;
  channel: string;
  version: string;
  /** The zipped web build. */
  zip: Uint8Array;
  key: SigningKey;
  now?: () => number;
}

/** Stores a build as the channel's newest release, with its signed manifest. */
export async function publishRelease(r: PublishRequest): Promise<ReleaseRecord> {
  if (!CHANNEL.test(r.channel))
    throw new ReleaseError(`"${r.channel}" is not a channel name (lower-case letters, digits, "_")`);
  if (!VERSION.test(r.version))
    throw new ReleaseError(`"${r.version}" is not a release number such as 1.0.19`);
  const current = latestRelease(r.dataDir, r.channel);
  // Phones refuse a release that is not newer than the one they run, so publishing one helps nobody.
  if (current && !isNewer(r.version, current.version))
    throw new ReleaseError(`${r.channel} already holds ${current.version}; publish a newer version`);
  const dir = channelDir(r.dataDir, r.channel);
  fs.mkdirSync(dir, { recursive: true });
  writeAtomically(path.join(dir, zipName(r.version)), r.zip);
  const manifest: ReleaseManifest = {
    channel: r.channel,
    version: r.version,
    path: `/updates/${r.channel}/${zipName(r.version)}`,
    checksum: createHash("sha256").update(r.zip).digest("hex"),
    size: r.zip.byteLength,
    publishedAt: new Date((r.now ?? Date.now)()).toISOString(),
  };
  const record: ReleaseRecord = { ...manifest, signed: await signManifest(manifest, r.key) };
  writeAtomically(path.join(dir, "latest.json"), JSON.stringify(record, null, 2));
  return record;
}
