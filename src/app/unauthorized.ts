import type { EventBus } from "../core/eventBus";
import { lg } from "../core/lg";
import type { Navigator } from "../core/navigator";
import type { AppVars } from "../state/appVars";
import type { LocalStore } from "../state/localStore";

/** App-wide reaction to a refused session token, the same whichever screen shows. */
export function installUnauthorized(o: {
  bus: EventBus;
  store: LocalStore;
  nav: Navigator;
  /** Holds the session token; the channel link and the REST client read it from there. */
  appVars: AppVars;
}): () => void {
  return o.bus.on("unauthorized", () => {
    lg("unauthorized: signing out");
    o.appVars.tokenRefused();
    o.store.set("uuid", null);
    o.nav.go("signin");
  });
}
