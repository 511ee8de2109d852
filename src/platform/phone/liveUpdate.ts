import type { PluginListenerHandle } from "@capacitor/core";
import { CapacitorUpdater } from "@capgo/capacitor-updater";
import { lg } from "../../core/lg";
import type { LiveUpdateFacility } from "../../core/platform";
import { isNewer } from "../../core/releaseNumber";
import { importUpdateKey, verifyManifest, type UpdateManifest } from "./updateManifest";

export interface LiveUpdateOptions {
  /** The service origin that publishes the builds. */
  origin: string;
  /** The release key (public, JWK JSON) this build trusts. */
  publicKey: string | undefined;
  /** The version of the build the app was installed with. */
  builtinVersion: string;
  /** "android" or "ios", sent with each check. */
  platform: string;
  fetch?: typeof fetch;
}

/**
 * Live updates from the service's release channels, with the updater plugin in manual mode: it only
 * downloads and switches bundles. What to install is decided here: a release counts only when its
 * manifest is signed by the key this build carries, names this channel and a newer version, and the
 * downloaded zip's SHA-256 is the one it signed. The plugin checks that checksum too and deletes a
 * bundle that fails; the bundle it hands back is checked again before it is switched to.
 */
export function nativeLiveUpdate(o: LiveUpdateOptions): LiveUpdateFacility {
  const get = o.fetch ?? ((input, init) => fetch(input, init));
  const key = importUpdateKey(o.publicKey);
  // An unhandled rejection here would only repeat what each check reports.
  key.catch(() => {});
  let channel = "";
  // Until the switch to an installed release has reloaded the page, the updater may still name the
  // bundle before it; that release must not be offered again meanwhile.
  let installed: string | undefined;

  const runningVersion = async () => {
    if (installed) return installed;
    const { bundle } = await CapacitorUpdater.current();
    return bundle.id === "builtin" || !bundle.version ? o.builtinVersion : bundle.version;
  };

  /** The newer signed release of the channel, or undefined when there is none. */
  const newerRelease = async (): Promise<{ manifest: UpdateManifest; url: string } | undefined> => {
    if (!channel) throw new Error("no release channel was chosen");
    const running = await runningVersion();
    const q = new URLSearchParams({ version: running, platform: o.platform });
    const res = await get(`${o.origin}/updates/${encodeURIComponent(channel)}/latest?${q}`);
    if (res.status === 404) return undefined;
    if (!res.ok) throw new Error(`the update check answered ${res.status}`);
    const body = (await res.json()) as { manifest?: unknown };
    if (typeof body.manifest !== "string") return undefined;
    const manifest = await verifyManifest(body.manifest, await key);
    if (manifest.channel !== channel)
      throw new Error(`a release of "${manifest.channel}" was offered on "${channel}"`);
    if (!isNewer(manifest.version, running)) return undefined;
    const url = new URL(manifest.path, o.origin);
    if (url.origin !== new URL(o.origin).origin) throw new Error("the release lies outside the service");
    return { manifest, url: url.toString() };
  };

  return {
    setChannel: (c) => void (channel = c),
    check: async () => (await newerRelease()) !== undefined,
    runningVersion,
    async update(onProgress) {
      const release = await newerRelease();
      if (!release) throw new Error("there is no newer release to install");
      const { manifest, url } = release;
      let progress: PluginListenerHandle | undefined;
      try {
        progress = await CapacitorUpdater.addListener("download", (e) => onProgress(e.percent));
        const bundle = await CapacitorUpdater.download({
          url,
          version: manifest.version,
          checksum: manifest.checksum,
        });
        if (bundle.checksum?.toLowerCase() !== manifest.checksum) {
          await CapacitorUpdater.delete({ id: bundle.id }).catch(() => {});
          throw new Error(`release ${manifest.version} arrived with another checksum; not installed`);
        }
        lg("installing release", manifest.version, "of", channel);
        // Switching reloads the page from the new bundle; what follows runs only where it does not.
        await CapacitorUpdater.set({ id: bundle.id });
        installed = manifest.version;
      } finally {
        await progress?.remove();
      }
    },
  };
}

/** Tells the updater that this bundle started; without it a freshly installed bundle is rolled back. */
export function confirmBundleStarted(): void {
  CapacitorUpdater.notifyAppReady().catch((err: unknown) => lg("updater: notifyAppReady failed:", err));
}
