import type { ScreenDeps } from "../deps";
import type { ChannelState } from "./channelState";
import type { ClipOutbox } from "./clipOutbox";

const nextTurn = (fn: () => void) => setTimeout(fn, 0);

/**
 * Keeps the screen's picture of its link true: reconnecting from a drop until `joined` comes back,
 * offline while the platform reports no network and the service has not answered since. The
 * browser's guess is only a guess (without a default route, on a LAN or in a sandbox, it says offline
 * while the service answers), so a join is taken as online whatever it says. Listens whichever screen
 * shows, so a drop during a visit to settings is still shown on return. Each return lets the outbox
 * send what waits. Register it after the screen's `joined` handler.
 */
export function watchLink(d: ScreenDeps, s: ChannelState, outbox: ClipOutbox): () => void {
  const connectivity = d.platform.connectivity;
  const reportsNone = () => connectivity?.connectionType() === "none";
  s.offline = reportsNone();
  connectivity?.onOffline(() => (s.offline = true));
  connectivity?.onOnline(() => {
    s.offline = false;
    outbox.resume();
  });
  const offs = [
    d.bus.on("linkDown", () => {
      s.linkDown = true;
      s.offline = reportsNone();
    }),
    d.bus.on("joined", () => {
      s.linkDown = false;
      s.offline = false;
      // The screen's own join steps end the loading state on the next turn; this turn follows it.
      nextTurn(() => outbox.resume());
    }),
  ];
  return () => offs.forEach((off) => off());
}
