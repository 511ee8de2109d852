import type { EventBus } from "../core/eventBus";

/** The page's visibility, as the browser and the phone's web view both report it. */
export type VisibilitySource = Pick<Document, "visibilityState" | "addEventListener">;

/** Raises `foreground` each time the app becomes visible again (tab shown, phone app resumed). */
export function watchForeground(bus: EventBus, doc: VisibilitySource): void {
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") bus.emit("foreground");
  });
}
