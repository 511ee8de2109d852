/** The channel server's surface for the rest of the service. */
export { talkService, talkDepsFromContext } from "./servicePlugin";
export { registerTalk, type TalkOptions } from "./plugin";
export type { TalkPresence } from "./presence";
export type { ClipAnnouncement } from "./announce";
export type { TalkServer } from "./talkServer";
export { talkMigration } from "./migration";
export { talkSettingsOf, defaultTalkSettings, type TalkSettings } from "./settings";
