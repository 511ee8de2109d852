/*
 * Passes a share request to the native sheet and reports how it ended.
 */
import { Share } from "@capacitor/share";
import type { ShareFacility } from "../../core/platform";
import { messageOf } from "./logged";

/** The share sheet. A user who dismisses it has not met a failure. */
export function nativeShare(): ShareFacility {
  return {
    share: async (o) => {
      try {
        await Share.share({
          ...(o.subject !== undefined ? { title: o.subject } : {}),
          ...(o.message !== undefined ? { text: o.message } : {}),
          ...(o.url !== undefined ? { url: o.url } : {}),
          ...(o.files?.length ? { files: o.files } : {}),
        });
        return "shared";
      } catch (err) {
        // Dismissal arrives as a rejection, recognised by "cancel" in its message in upper or
        // lower case; other errors go on to the caller.
        if (/cancel/i.test(messageOf(err))) return "cancelled";
        throw err;
      }
    },
  };
}
