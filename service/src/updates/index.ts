/** Releases of the web build for the phones' live updates. */
export { updateRoutes, channelFor } from "./plugin";
export { publishRelease, latestRelease, isNewer, type ReleaseManifest, type ReleaseRecord } from "./releases";
export { resolveSigningKey, SIGNING_KEY_FILE, type SigningKey } from "./signingKey";
export { zipWebBuild } from "./bundle";
