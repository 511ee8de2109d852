import { lg } from "../core/lg";
import type { KeepAwakeFacility } from "../core/platform";

/** The parts of the Screen Wake Lock API the app uses. */
export interface WakeLockNavigator {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/** The page's visibility and its changes. */
export interface WakeLockDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Keep-awake on the page's screen wake lock. The browser ends the lock by itself whenever the page is
 * hidden, so while the app still wants it, it is asked for again when the page is seen again. A
 * browser without the API, or one that refuses the lock, leaves the screen to sleep as it would.
 */
export function screenWakeLock(nav: WakeLockNavigator, doc: WakeLockDocument): KeepAwakeFacility {
  let wanted = false;
  let lock: WakeLockSentinelLike | undefined;
  let asking = false;

  const letGo = (l: WakeLockSentinelLike) =>
    void l.release().catch((err) => lg("wake lock release failed:", err));

  const ask = () => {
    const api = nav.wakeLock;
    if (!api || !wanted || asking || (lock && !lock.released) || doc.visibilityState === "hidden") return;
    asking = true;
    api.request("screen").then(
      (l) => {
        asking = false;
        // Sleep allowed while the request was out: the lock is not kept.
        if (!wanted) return letGo(l);
        lock = l;
        l.addEventListener("release", () => {
          if (lock === l) lock = undefined;
        });
      },
      (err: unknown) => {
        asking = false;
        lg("wake lock refused:", err);
      },
    );
  };

  doc.addEventListener("visibilitychange", ask);
  return {
    keepAwake: () => {
      wanted = true;
      ask();
    },
    allowSleep: () => {
      wanted = false;
      const l = lock;
      lock = undefined;
      if (l && !l.released) letGo(l);
    },
  };
}
