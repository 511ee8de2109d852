import fs from "node:fs";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyReply } from "fastify";
import { RELEASE_CHANNEL, RELEASE_CHANNEL_ANDROID } from "../../../src/core/wire/records";
import { sendError } from "../http/errors";
import type { ServicePlugin } from "../context";
import {
  CHANNEL,
  isNewer,
  latestRelease,
  releasesRoot,
  releaseZipPath,
  VERSION,
  type ReleaseRecord,
} from "./releases";
import { resolveSigningKey } from "./signingKey";

/** The release channel a phone of this platform follows when it names none. */
export const channelFor = (platform: string | undefined) =>
  platform?.toLowerCase() === "android" ? RELEASE_CHANNEL_ANDROID : RELEASE_CHANNEL;

const NO_NEWER = { message: "No new version available", error: "no_new_version_available" } as const;

// Releases are public and signed, and the phone's page (another origin) reads them with fetch.
const open = (reply: FastifyReply) => reply.header("Access-Control-Allow-Origin", "*");

const latestSchema = {
  params: {
    type: "object",
    required: ["channel"],
    properties: { channel: { type: "string", pattern: CHANNEL.source } },
  },
  querystring: {
    type: "object",
    properties: { version: { type: "string", maxLength: 40 }, platform: { type: "string", maxLength: 20 } },
  },
} as const;

const checkSchema = {
  body: {
    type: "object",
    properties: {
      platform: { type: "string", maxLength: 20 },
      version_name: { type: "string", maxLength: 40 },
      defaultChannel: { type: "string", maxLength: 64 },
    },
  },
} as const;

/** Whether a phone running `running` has something to gain from `release`. */
const offers = (release: ReleaseRecord, running: string | undefined) =>
  !running || !VERSION.test(running) || isNewer(release.version, running);

/**
 * Releases of the web build on the release channels (published by `npm run publish-build`):
 * the newest signed manifest of a channel, the zips, and the updater plugin's own check format.
 */
export const updateRoutes: ServicePlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const dataDir = ctx.config.dataDir;
  const releases = releasesRoot(ctx.config);
  // Made on first start when the operator gives none, so the public key can go into phone builds early.
  const key = resolveSigningKey({ envKey: ctx.config.updateSigningKey, dataDir });
  ctx.log.info({ updatePublicKey: JSON.stringify(key.publicJwk) }, "release signing key ready");

  app.get("/updates/:channel/latest", { schema: latestSchema }, async (request, reply) => {
    open(reply).header("Cache-Control", "no-store");
    const release = latestRelease(releases, request.params.channel);
    if (!release) return sendError(reply, 404, "no_release", "Nothing was published on this channel.");
    if (!offers(release, request.query.version)) return NO_NEWER;
    return { version: release.version, manifest: release.signed };
  });

  app.get<{ Params: { channel: string; file: string } }>(
    "/updates/:channel/:file",
    async (request, reply) => {
      const file = releaseZipPath(releases, request.params.channel, request.params.file);
      if (!file || !fs.existsSync(file)) return sendError(reply, 404, "not_found", "No such release.");
      // A release zip never changes under its version's name.
      return open(reply)
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .type("application/zip")
        .send(fs.createReadStream(file));
    },
  );

  // The updater plugin's check (its `updateUrl`): the newest release in the plugin's format, with the
  // signed manifest the app verifies before it installs anything.
  app.post("/updates/check", { schema: checkSchema }, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const body = request.body ?? {};
    const channel =
      body.defaultChannel && CHANNEL.test(body.defaultChannel)
        ? body.defaultChannel
        : channelFor(body.platform);
    const release = latestRelease(releases, channel);
    if (!release || !offers(release, body.version_name)) return NO_NEWER;
    // Never built from the Host header, which the caller writes: a forged one would send phones to
    // another host for their next build. Without a configured origin the address is relative.
    return {
      version: release.version,
      url: `${ctx.config.publicOrigin ?? ""}${release.path}`,
      checksum: release.checksum,
      manifest: release.signed,
    };
  });
};
