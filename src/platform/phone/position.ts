import { Geolocation } from "@capacitor/geolocation";
import type { PositionFacility } from "../../core/platform";

/** One fix. iOS ignores `maximumAge` and may take a fresh fix every time. */
export function nativePosition(): PositionFacility {
  return {
    getCurrentPosition: async (o) => {
      const fix = await Geolocation.getCurrentPosition({
        enableHighAccuracy: o.enableHighAccuracy,
        timeout: o.timeout,
        maximumAge: o.maximumAge,
      });
      return { longitude: fix.coords.longitude, latitude: fix.coords.latitude };
    },
  };
}
