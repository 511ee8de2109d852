/** The channel server's surface for the rest of the service. */
export type { TalkPresence } from "./presence";
export type { ClipAnnouncement } from "./announce";
