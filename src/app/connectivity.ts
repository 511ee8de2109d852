/*
 * Turns a phone's ready, offline and online events into a connectivity record, an error sound and
 * screen changes. globalReady has to run first, since it creates the record and registers both
 * handlers. The handlers then share the record's prevState, which lets repeated online reports
 * open signin only once per offline spell.
 */
import { lg } from "../core/lg";
import type { Navigator } from "../core/navigator";
import type { NetStateRef } from "../core/netState";
import type { Platform } from "../core/platform";
import type { AppHooks } from "../screens/deps";
import { SHORT_SOUNDS } from "../core/shortSounds";

export interface ConnectivityOptions {
  platform: Platform;
  nav: Navigator;
  netState: NetStateRef;
  hooks: AppHooks;
  now?: () => number;
}

/** The connection type; "none" means there is no network. */
export function checkConnection(platform: Platform): string {
  const type = platform.connectivity?.connectionType() ?? "unknown";
  lg(`checkConnection: ${type}`);
  return type;
}

/** The device-ready handler (phones only): connectivity record, handlers, short sounds. */
export function globalReady(o: ConnectivityOptions): void {
  const now = o.now ?? Date.now;
  const id = o.platform.device?.info().uuid ?? "n/a";
  lg("device ready:", id);
  o.hooks.openBrowser = undefined;
  // Created before the handlers are registered, because onOnline does nothing without a record.
  const ns = o.netState.create(id);
  o.platform.connectivity?.onOffline(() => onOffline(o));
  ns.lastFired = now();
  o.platform.connectivity?.onOnline(() => onOnline(o));
  preloadSounds(o.platform);
  checkConnection(o.platform);
}

function preloadSounds(platform: Platform): void {
  const sounds = platform.sounds;
  if (!sounds) return;
  for (const s of SHORT_SOUNDS) {
    const loading =
      s.kind === "simple"
        ? sounds.preloadSimple(s.id, `sounds/${s.file}`)
        : sounds.preloadComplex(s.id, `sounds/${s.file}`, { volume: 1, voices: 1, delay: 0 });
    // Loads are not awaited. Each has its own catch, so one failure is logged without stopping the
    // others or becoming an unhandled rejection.
    loading.catch((err: unknown) => lg(`error: ${err instanceof Error ? err.message : String(err)}`));
  }
}

export function onOffline(o: ConnectivityOptions): void {
  lg("offline");
  try {
    o.hooks.openBrowser?.close();
  } catch {
    // The window may already be gone.
  }
  // Closing the browser comes before this check, so it happens even when no screen can be shown;
  // prevState then stays as it was.
  if (!o.nav.available) return;
  const ns = o.netState.value;
  if (ns) ns.prevState = "off";
  o.platform.sounds?.play("error");
  o.nav.go("nonet");
}

export function onOnline(o: ConnectivityOptions): void {
  const ns = o.netState.value;
  lg("online; lastFired", ns?.lastFired, "socketConnected", ns?.socketConnected);
  if (!o.nav.available || !ns) return;
  if (ns.prevState === "off" && !ns.socketConnected) {
    // Set before navigating, so a further online report finds "on" and does not open signin again.
    ns.prevState = "on";
    o.nav.go("signin");
  }
}
