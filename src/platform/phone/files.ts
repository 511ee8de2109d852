import { Filesystem } from "@capacitor/filesystem";
import type { FilesFacility } from "../../core/platform";

/** Removal of a local file named by its full file:// address (no base directory needed). */
export function nativeFiles(): FilesFacility {
  return {
    remove: async (path) => {
      await Filesystem.deleteFile({ path });
    },
  };
}
