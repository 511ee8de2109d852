import type { VisibilityFacility } from "../../core/platform";

export type VisibilityDocument = Pick<
  Document,
  "visibilityState" | "addEventListener" | "removeEventListener"
>;

/** The page's visibility: hidden behind another tab, minimised, or, in the phone's web view, the app in the background or the phone locked. */
export function documentVisibility(doc: VisibilityDocument): VisibilityFacility {
  return {
    hidden: () => doc.visibilityState === "hidden",
    onChange(cb) {
      const listener = () => cb(doc.visibilityState === "hidden");
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}
