import type { Settings } from "../core/settings";

type Origins = Pick<Settings, "APIURL" | "HOST" | "CHAN_SERVER" | "AUDIO_DL_SERVER">;

const enc = encodeURIComponent;

/** The phone upload: the whole address goes through full-URI encoding, as the service expects it. */
export function upTalkPhoneUrl(s: Origins, channel: string, token: string): string {
  return encodeURI(`${s.AUDIO_DL_SERVER}/channels/v1/p/upTalk/${channel}/${token}/nogif`);
}

/** The browser upload: each segment encoded as a URI component; the connection id as the server gave it. */
export function upTalkWebUrl(s: Origins, channel: string, token: string, uid: string): string {
  return `${s.AUDIO_DL_SERVER}/channels/v1/p/upTalkWeb/${enc(channel)}/${enc(token)}/${enc("nogif")}/${uid}`;
}

/** A clip's file key: channel, ":", the speaker's connection id, ".m4a". */
export function clipFileKey(channel: string, uid: string): string {
  return `${channel}:${uid}.m4a`;
}

/** The clip download; `r` keeps every cache out of the way. */
export function getTalkUrl(s: Origins, fileKey: string, now: number): string {
  return `${s.AUDIO_DL_SERVER}/channels/v1/p/getTalk?k=${enc(fileKey)}&r=${now}`;
}

export function signInPageUrl(s: Origins, deviceId: string, appVersion: string): string {
  return `${s.HOST}/www/index_web.html?s=loginWeb&uuid=${enc(deviceId)}&v=${enc(appVersion)}`;
}

/** The web client opened on one channel: what an invitation to it links to. */
export function channelLinkUrl(s: Origins, channel: string): string {
  return `${s.HOST}/www/index_web.html#/chan/${enc(channel)}/false`;
}

export const HAND_BACK_PATH = "/channels/v1/p/sso?t=";

/** The SSO page hands the token back by loading this address on its own origin. */
export function handBackUrl(pageOrigin: string, token: string): string {
  return `${pageOrigin}${HAND_BACK_PATH}${token}`;
}

/** An ordinary web address; the message-socket facility derives ws/wss from its scheme. */
export function channelSocketUrl(s: Origins): string {
  return `${s.CHAN_SERVER}/talk`;
}

export function browserSoundUrl(s: Origins, file: string): string {
  return `${s.HOST}/www/sounds/${file}`;
}
