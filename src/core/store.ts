/** The app's storage as the platforms provide it: the backend they implement and every key kept. */

/** Synchronous key-value storage behind `LocalStore`. Phone backends load their values before start. */
export interface StoreBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** Every key the app stores. */
export const StoreKeys = {
  tok: "tok",
  uuid: "uuid",
  nick: "nick",
  introdone: "introdone",
  currChannel: "currChannel",
  lang: "lang",
  useGPS: "useGPS",
  acceptPMS: "acceptPMS",
  showGIFS: "showGIFS",
  /** The clip playback speed the listener picked on this device. */
  playbackSpeed: "playbackSpeed",
  /** "n" when the listener turned off the even loudness of clips; on otherwise. */
  evenLoudness: "evenLoudness",
  /** "n" when the speaker turned off the stronger noise suppression of recordings; on otherwise. */
  suppressNoise: "suppressNoise",
  favs: "favs",
  pms: "pms",
  /** The ids of the private messages the user has opened. */
  pmsRead: "pmsRead",
  blockedUsersN: "blockedUsersN",
  /** Recorded clips the service does not have yet. */
  clipOutbox: "clipOutbox",
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
