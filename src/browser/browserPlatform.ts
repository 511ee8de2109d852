import type { ConnectivityFacility, MicrophoneFacility, Platform, PositionFacility } from "../core/platform";
import { growingAudioOf, type GrowingAudioWindow } from "./growingAudio";
import { browserMediaSession } from "./mediaSession";
import { browserMessageSockets } from "../platform/web/messageSocket";
import { documentVisibility } from "../platform/web/visibility";

/**
 * The plain browser: no device record (start-up then knows it is on the web), the page, the browser's
 * geolocation, its media session (lock screen and media keys), and new windows for outside addresses. The phone stand-ins are installed later by the
 * browser variant's start-up; the SSO page gets none of them.
 */
export function createBrowserPlatform(win: Window = window): Platform {
  return {
    page: {
      search: () => win.location.search,
      origin: () => win.location.origin,
      assign: (url) => win.location.assign(url),
      openWindow: (url) => void win.open(url, "_blank", "noopener"),
    },
    systemBrowser: { open: (url) => void win.open(url, "_blank", "noopener") },
    visibility: documentVisibility(win.document),
    ...(win.navigator.geolocation ? { position: geolocation(win.navigator.geolocation) } : {}),
    connectivity: browserConnectivity(win),
    ...mediaSession(win),
    ...(win.navigator.permissions ? { microphone: microphonePermission(win.navigator) } : {}),
    ...webSockets(win),
    ...growingAudio(win),
  };
}

function growingAudio(win: Window): Pick<Platform, "growingAudio"> {
  const w = win as Window & typeof globalThis & Partial<GrowingAudioWindow>;
  const facility = growingAudioOf({
    MediaSource: w.MediaSource,
    ManagedMediaSource: w.ManagedMediaSource,
    URL: w.URL,
    fetch: w.fetch.bind(w),
  });
  return facility ? { growingAudio: facility } : {};
}

function geolocation(geo: Geolocation): PositionFacility {
  return {
    getCurrentPosition: (o) =>
      new Promise((resolve, reject) =>
        geo.getCurrentPosition(
          (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
          // The code tells a refusal (1) from a position not found; callers read it.
          (err) =>
            reject(Object.assign(new Error(err.message || `position error ${err.code}`), { code: err.code })),
          { maximumAge: o.maximumAge, timeout: o.timeout, enableHighAccuracy: o.enableHighAccuracy },
        ),
      ),
  };
}

function mediaSession(win: Window): Pick<Platform, "mediaSession"> {
  const facility = browserMediaSession(win as Window & typeof globalThis);
  return facility ? { mediaSession: facility } : {};
}

function webSockets(win: Window): Pick<Platform, "socket"> {
  const Ws = (win as Window & typeof globalThis).WebSocket;
  return typeof Ws === "function" ? { socket: browserMessageSockets(Ws) } : {};
}

/** The browser's own idea of the network: it knows "no network" for sure, never the connection type. */
export function browserConnectivity(win: Window): ConnectivityFacility {
  return {
    connectionType: () => (win.navigator.onLine ? "unknown" : "none"),
    onOffline: (cb) => win.addEventListener("offline", () => cb()),
    onOnline: (cb) => win.addEventListener("online", () => cb()),
  };
}

/**
 * The site's microphone permission as the Permissions API tells it ("granted", "denied", "prompt");
 * a browser that cannot tell rejects, and the caller learns at the first recording instead.
 */
export function microphonePermission(nav: Navigator): MicrophoneFacility {
  const status = async () =>
    (await nav.permissions.query({ name: "microphone" as PermissionName })).state as string;
  return {
    status,
    request: async () => {
      const stream = await nav.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return status();
    },
  };
}
