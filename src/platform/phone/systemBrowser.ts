import { AppLauncher } from "@capacitor/app-launcher";
import type { SystemBrowserFacility } from "../../core/platform";
import { logged } from "./logged";

/** Outside addresses (the social page, the terms) open in the phone's own browser. */
export function nativeSystemBrowser(): SystemBrowserFacility {
  return { open: (url) => logged("system browser", () => AppLauncher.openUrl({ url })) };
}
