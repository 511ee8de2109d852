import { lgError } from "../../core/lg";
import type { Platform } from "../../core/platform";
import type { Settings } from "../../core/settings";
import type { StoreBackend } from "../../core/store";
import type { RouteClip } from "../web/audioElementPlayer";
import { createPhonePlatform } from "./phonePlatform";
import { PhoneStore } from "./phoneStore";

type Env = Record<string, string | boolean | undefined>;

/**
 * What the app's start needs inside the phone shell: the platform and the store, both loaded before
 * the first screen. The page's own origin inside the shell is the shell's, so a phone build that names
 * no service origin cannot reach the service; it says so rather than fail quietly.
 */
export async function createPhoneShell(
  env: Env,
  settings: Settings,
  routeClip?: RouteClip,
): Promise<{ platform: Platform; backend: StoreBackend }> {
  if (typeof env.VITE_SERVICE_ORIGIN !== "string" || !env.VITE_SERVICE_ORIGIN.trim())
    lgError("this phone build names no service origin: build it with VITE_SERVICE_ORIGIN set");
  const key = env.VITE_UPDATE_PUBLIC_KEY;
  const [platform, backend] = await Promise.all([
    createPhonePlatform({
      settings,
      updatePublicKey: typeof key === "string" ? key : undefined,
      ...(routeClip ? { routeClip } : {}),
    }),
    PhoneStore.load(),
  ]);
  return { platform, backend };
}
