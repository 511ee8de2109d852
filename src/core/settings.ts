import { RELEASE_CHANNEL, RELEASE_CHANNEL_ANDROID } from "./wire/records";

/** Build-time settings of the app. Origins are written without a trailing "/". */
export interface Settings {
  APIURL: string;
  HOST: string;
  CHAN_SERVER: string;
  AUDIO_DL_SERVER: string;
  appVersion: string;
  /** Channel protocol version sent in every login record. */
  apiV: string;
  updateChannel: string;
  updateChannelAndroid: string;
  gaTrackerId: string;
  socialPageUrl: string;
  shareLink: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

const noSlash = (origin: string) => origin.replace(/\/+$/, "");

/**
 * Settings from the build's environment (`VITE_*`). Every origin defaults to `pageOrigin`, so one web
 * build serves whatever host it is opened on; the phone build must name its origin.
 */
export function readSettings(env: Env, pageOrigin: string): Settings {
  const origin = noSlash(text(env, "VITE_SERVICE_ORIGIN") ?? pageOrigin);
  const pick = (key: string) => noSlash(text(env, key) ?? origin);
  return {
    APIURL: pick("VITE_APIURL"),
    HOST: pick("VITE_HOST"),
    CHAN_SERVER: pick("VITE_CHAN_SERVER"),
    AUDIO_DL_SERVER: pick("VITE_AUDIO_DL_SERVER"),
    appVersion: "1.0.18",
    apiV: "1.0.5",
    updateChannel: RELEASE_CHANNEL,
    updateChannelAndroid: RELEASE_CHANNEL_ANDROID,
    gaTrackerId: text(env, "VITE_GA_TRACKER_ID") ?? "G-GABBLETON",
    socialPageUrl: text(env, "VITE_SOCIAL_PAGE_URL") ?? "https://www.facebook.com/gabbleton",
    shareLink: text(env, "VITE_SHARE_LINK") ?? `${origin}/www/index_web.html`,
  };
}
