import { Keyboard } from "@capacitor/keyboard";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import { lg } from "../../core/lg";
import type { KeyboardFacility, SplashFacility, StatusBarFacility } from "../../core/platform";
import { logged } from "./logged";

/**
 * Only the intro's end or failure hides the splash screen. Should the intro do neither (a sound the
 * WebView never starts), the splash would stay for good, so it goes after `fallbackMs` regardless.
 */
export function nativeSplash(fallbackMs: number): SplashFacility {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    clearTimeout(fallback);
    logged("splash hide", () => SplashScreen.hide());
  };
  const fallback = setTimeout(() => {
    if (!hidden) lg("splash: the intro never ended; hiding the splash screen anyway");
    hide();
  }, fallbackMs);
  return { hide };
}

export function nativeStatusBar(): StatusBarFacility {
  return { setDefaultStyle: () => logged("status bar", () => StatusBar.setStyle({ style: Style.Default })) };
}

/** iPhone only: the plugin rejects the accessory bar elsewhere, so other phones get no facility. */
export function nativeKeyboard(): KeyboardFacility {
  return {
    setAccessoryBarVisible: (visible) =>
      logged("keyboard accessory bar", () => Keyboard.setAccessoryBarVisible({ isVisible: visible })),
  };
}
