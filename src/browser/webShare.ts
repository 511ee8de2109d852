import type { ShareFacility } from "../core/platform";

/** The parts of the browser's navigator that sharing uses; either may be missing. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, "writeText">;
}

/**
 * The browser's share sheet where it has one; elsewhere the link goes to the clipboard, and the caller
 * says so. A dismissed sheet is no failure; a sheet that fails falls back to the clipboard.
 */
export function webShare(nav: ShareNavigator | undefined): ShareFacility {
  return {
    share: async (o) => {
      if (typeof nav?.share === "function") {
        try {
          await nav.share({
            ...(o.subject !== undefined ? { title: o.subject } : {}),
            ...(o.message !== undefined ? { text: o.message } : {}),
            ...(o.url !== undefined ? { url: o.url } : {}),
          });
          return "shared";
        } catch (err) {
          if (err instanceof Error && err.name === "AbortError") return "cancelled";
          // A sheet refused (no user gesture left, data it will not take): the clipboard still works.
        }
      }
      if (!nav?.clipboard) throw new Error("this browser can neither share nor copy");
      await nav.clipboard.writeText(o.url ?? o.message ?? "");
      return "copied";
    },
  };
}
