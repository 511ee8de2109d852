import type { ListeningPath } from "../../core/listeningPath";
import type { RouteClip } from "./audioElementPlayer";
import type { ListeningGraph } from "./listeningGraph";

/**
 * The listening graph as the app holds it from the start, its code loaded only at the first join:
 * the welcome screen does without it. Until then clips play straight from their elements, and a clip
 * in memory is measured as it plays.
 */
export function lazyListening(workletUrl: string): ListeningPath & { route: RouteClip } {
  let graph: ListeningGraph | undefined;
  let loading: Promise<ListeningGraph> | undefined;
  let evening = true;
  const load = () =>
    (loading ??= import("./listeningGraph").then((m) => {
      graph = new m.ListeningGraph({ workletUrl });
      graph.setEvening(evening);
      return graph;
    }));
  return {
    unlock: () => {
      load().then(
        (g) => g.unlock(),
        () => {
          loading = undefined;
        },
      );
    },
    measure: (url, clip) => graph?.measure(url, clip),
    forget: (url) => graph?.forget(url),
    setEvening: (on) => {
      evening = on;
      graph?.setEvening(on);
    },
    route: (audio, src) => graph?.route(audio, src),
  };
}
