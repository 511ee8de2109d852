import { FirebaseAnalytics } from "./firebaseAnalyticsPlugin";
import type { AnalyticsFacility } from "../../core/platform";
import { logged } from "./logged";

/** Event names the tracker accepts: letters, digits and "_", starting with a letter, at most 40. */
export function eventName(category: string): string {
  const name = category.replace(/[^A-Za-z0-9_]+/g, "_").replace(/^[^A-Za-z]+/, "");
  return (name || "event").slice(0, 40);
}

/**
 * The analytics tracker. On phones the property comes from the tracker's own configuration files
 * (google-services.json, GoogleService-Info.plist), not from an id: without them the native tracker is
 * disabled and every call is a no-op, which never changes the app's behaviour.
 */
export function nativeAnalytics(): AnalyticsFacility {
  return {
    start: async () => {
      await FirebaseAnalytics.setEnabled({ enabled: true });
    },
    trackView: (screen) =>
      logged("analytics view", () => FirebaseAnalytics.setCurrentScreen({ screenName: screen })),
    trackEvent: (category, action, label, value) =>
      logged("analytics event", () =>
        FirebaseAnalytics.logEvent({
          name: eventName(category),
          params: {
            action,
            ...(label !== undefined ? { label } : {}),
            ...(value !== undefined ? { value } : {}),
          },
        }),
      ),
  };
}
