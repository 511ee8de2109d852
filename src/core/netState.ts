import type { NetState } from "./types";

/**
 * Holds the app-wide connectivity record once the platform has created it (device-ready on phones,
 * the browser variant's start-up on the web; never on the SSO page).
 */
export class NetStateRef {
  value: NetState | undefined;

  create(uuid: string, lastFired = 0): NetState {
    this.value = { prevState: "off", socketConnected: false, uuid, lastFired };
    return this.value;
  }
}
