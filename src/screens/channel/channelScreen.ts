// The channel screen's view and controller, fetched together: one file on its first entry, not two
// with the small pieces they share.
export { default as ChannelView } from "./ChannelView.vue";
export { ChannelCtrl } from "./channelCtrl";
