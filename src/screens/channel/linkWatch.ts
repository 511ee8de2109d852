import type { ScreenDeps } from "../deps";
import type { ChannelState } from "./channelState";
import type { ClipOutbox } from "./clipOutbox";

const nextTurn = (fn: () => void) => setTimeout(fn, 0);

/**
 * Keeps the screen's picture of its link true: reconnecting from a drop until `joined` comes back,
 * offline while the platform reports no network. Listens whichever screen shows, so a drop during a
 * visit to settings is still shown on return. Each return lets the outbox send what waits. Register it
 * after the screen's `joined` handler.
 */
export function watchLink(d: ScreenDeps, s: ChannelState, outbox: ClipOutbox): () => void {
  const connectivity = d.platform.connectivity;
  s.offline = connectivity?.connectionType() === "none";
  connectivity?.onOffline(() => (s.offline = true));
  connectivity?.onOnline(() => {
    s.offline = false;
    outbox.resume();
  });
  const offs = [
    d.bus.on("linkDown", () => (s.linkDown = true)),
    d.bus.on("joined", () => {
      s.linkDown = false;
      // The screen's own join steps end the loading state on the next turn; this turn follows it.
      nextTurn(() => outbox.resume());
    }),
  ];
  return () => offs.forEach((off) => off());
}
