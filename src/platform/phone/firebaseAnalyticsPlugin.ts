import { registerPlugin } from "@capacitor/core";
import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";

/**
 * The native analytics plugin, registered by name. The package's own entry also brings a web
 * implementation that needs the tracker's whole web SDK, which the phone never uses and the app does
 * not ship, so only its native side and its types are taken.
 */
export const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>("FirebaseAnalytics");
