import { Network, type ConnectionStatus } from "@capacitor/network";
import { lg } from "../../core/lg";
import type { ConnectivityFacility } from "../../core/platform";

/**
 * The connection type and reports of its loss and return. The plugin reports every change (wifi to
 * cellular too); only a change of "connected" is an offline or online report.
 */
export async function loadConnectivity(): Promise<ConnectivityFacility> {
  let status: ConnectionStatus = await Network.getStatus();
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  const run = (handlers: (() => void)[]) => {
    for (const handler of handlers) {
      try {
        handler();
      } catch (err) {
        lg("connectivity handler failed:", err);
      }
    }
  };
  await Network.addListener("networkStatusChange", (next) => {
    const was = status.connected;
    status = next;
    if (was && !next.connected) run(offline);
    else if (!was && next.connected) run(online);
  });
  return {
    connectionType: () => (status.connected ? status.connectionType : "none"),
    onOffline: (cb) => void offline.push(cb),
    onOnline: (cb) => void online.push(cb),
  };
}
