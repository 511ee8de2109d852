/**
 * Names that reach the file system. Every one is checked against a closed alphabet before it is used
 * in a path, so no spelling of an address, key or file name can leave the clip folder.
 */

/** Channel names are ASCII letters and digits. */
const CHANNEL = /^[A-Za-z0-9]{1,64}$/;
/** Connection ids are base64url (the channel server's alphabet). */
const CONNECTION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A clip's own name: its speaker's connection id and a serial, or the id alone for the speaker's latest. */
const CLIP_NAME = /^[A-Za-z0-9_-]{1,64}(?:\.[A-Za-z0-9_-]{1,32})?$/;
const CLIP_KEY = /^([A-Za-z0-9]{1,64}):([A-Za-z0-9_-]{1,64}(?:\.[A-Za-z0-9_-]{1,32})?)\.m4a$/;
const PHONE_FILE_NAME = /^([A-Za-z0-9_-]{1,64})\.m4a$/;

export const CLIP_EXTENSION = ".m4a";

export const isChannelName = (name: string): boolean => CHANNEL.test(name);
export const isConnectionId = (uid: string): boolean => CONNECTION_ID.test(uid);
export const isClipName = (name: string): boolean => CLIP_NAME.test(name);

export interface ClipKey {
  channel: string;
  /** `<connection id>` (the speaker's latest clip) or `<connection id>.<serial>` (one clip of its own). */
  name: string;
}

/** The key of one clip as announcements carry it. */
export const clipKeyOf = (channel: string, name: string): string => `${channel}:${name}${CLIP_EXTENSION}`;

/**
 * `<channel>:<connection id>.m4a`, as the client builds it from an announcement, or a clip's own key
 * `<channel>:<connection id>.<serial>.m4a` as the announcement carries it.
 */
export function parseClipKey(key: unknown): ClipKey | undefined {
  if (typeof key !== "string") return undefined;
  const m = CLIP_KEY.exec(key);
  return m ? { channel: m[1]!, name: m[2]! } : undefined;
}

/** The phone names its upload part `<connection id>.m4a`. */
export function connectionIdOfFileName(fileName: string | undefined): string | undefined {
  const m = fileName === undefined ? null : PHONE_FILE_NAME.exec(fileName);
  return m?.[1];
}

/** The longest GIF reference an announcement carries. */
const GIF_MAX = 512;

/**
 * The gif segment as announcements carry it: "nogif", or the reference percent-encoded (the router
 * has decoded the path segment). Undefined when it is too long to be a reference.
 */
export function announcedGif(segment: string): string | undefined {
  if (segment === "nogif" || segment === "") return "nogif";
  let encoded: string;
  try {
    encoded = encodeURIComponent(segment);
  } catch {
    return undefined; // a lone surrogate: not text at all
  }
  return encoded.length <= GIF_MAX ? encoded : undefined;
}
