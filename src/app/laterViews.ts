// What the app shows around its screens, none of it on the first one: a signed-in user's panes in a
// wide window, dialogs and notices, the inbox button and the `/` shortcut. It comes with the app's services (startGabbleton.ts), so the
// first dialog or notice (say, that the network is gone) never waits for a fetch of its own.
import "../screens/common/later.css";
export { default as DialogHost } from "./DialogHost.vue";
export { default as NoticeHost } from "./NoticeHost.vue";
export { default as NoChannelPane } from "./layout/NoChannelPane.vue";
export { default as RosterPane } from "./layout/RosterPane.vue";
export { default as SidePane } from "./layout/SidePane.vue";
// Named here so their code comes with this file, not in a fetch of its own on first use.
export { default as InboxButton } from "../screens/common/InboxButton.vue";
export { useSearchShortcut } from "./layout/useSearchShortcut";
// How every screen after the welcome is loaded: a link into the app, which fetches this file at once,
// then fetches its screen's code without waiting for the services.
export { screens, SignInCtrl } from "./screenCode";
