/*
 * Publishes a web build as a channel's newest release, or prints the public signing key. Arguments
 * are parsed first, then the configuration is loaded and the key resolved, and only then is the
 * build folder zipped, signed and stored. `main` returns an exit code rather than exiting, and the
 * block at the end passes it to the process: 0 for done, 2 for bad arguments, 1 for other
 * failures.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { RELEASE_CHANNEL, RELEASE_CHANNEL_ANDROID } from "../../../src/core/wire/records";
import { ConfigError, loadConfig } from "../config";
import { zipWebBuild } from "./bundle";
import { publishRelease, ReleaseError, releasesRoot } from "./releases";
import { resolveSigningKey, SigningKeyError } from "./signingKey";

const USAGE =
  `Usage: npm run publish-build -- --channel <${RELEASE_CHANNEL}|${RELEASE_CHANNEL_ANDROID}> --version <1.0.19> [--dist dist]\n` +
  "       npm run publish-build -- --public-key";

/** Zips the web build, signs its manifest and makes it the channel's newest release. */
async function main(argv: string[]): Promise<number> {
  let values: { channel?: string; version?: string; dist?: string; "public-key"?: boolean; help?: boolean };
  try {
    // `parseArgs` is strict by default, so an unknown option or a stray positional throws.
    ({ values } = parseArgs({
      args: argv,
      options: {
        channel: { type: "string" },
        version: { type: "string" },
        dist: { type: "string" },
        "public-key": { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  try {
    const config = loadConfig();
    const key = resolveSigningKey({ envKey: config.updateSigningKey, dataDir: config.dataDir });
    const publicKey = JSON.stringify(key.publicJwk);
    // Comes before the channel and version check, since printing the key needs neither.
    if (values["public-key"]) {
      console.log(publicKey);
      return 0;
    }
    if (!values.channel || !values.version) {
      console.error(USAGE);
      return 2;
    }
    const distDir = path.resolve(values.dist ?? "dist");
    // The zip is built before `publishRelease` checks the channel and version, so a missing
    // index.html is reported first.
    const release = await publishRelease({
      dataDir: releasesRoot(config),
      channel: values.channel,
      version: values.version,
      zip: zipWebBuild(distDir),
      key,
    });
    console.log(`Published ${release.version} on ${release.channel}: ${release.path}`);
    console.log(`  ${release.size} bytes, sha256 ${release.checksum}`);
    console.log(`Phone builds verify it with VITE_UPDATE_PUBLIC_KEY='${publicKey}'`);
    return 0;
  } catch (err) {
    if (err instanceof ReleaseError || err instanceof SigningKeyError || err instanceof ConfigError) {
      console.error(`Not published: ${err.message}`);
      return 1;
    }
    // Anything else, such as the plain `Error` from `zipWebBuild`, reaches the rejection handler
    // below.
    throw err;
  }
}

// Importing this module runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error("publish-build failed:", err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
