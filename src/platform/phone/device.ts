import { Device } from "@capacitor/device";
import type { DeviceFacility, DeviceRecord } from "../../core/platform";

/**
 * The device record, read once. The shell injects its bridge before any app code runs, so there is no
 * separate device-ready event to wait for: the device is ready as soon as this facility exists, and
 * `onReady` answers on the next turn.
 */
export async function loadDevice(): Promise<DeviceFacility> {
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  const record: DeviceRecord = { platform: info.platform, uuid: id.identifier };
  return {
    info: () => record,
    onReady: (cb) => void setTimeout(cb, 0),
  };
}
