import type { EventBus } from "../core/eventBus";
import type { Dialogs, Navigator } from "../core/navigator";
import { messageNotice } from "../screens/common/messageNotice";

/**
 * A private message that arrives while another screen than the channel shows (settings, the inbox,
 * with the channel's session running behind them) is told by the same notice the channel shows; the
 * channel screen tells its own, with its sound.
 */
export function noticeMessagesElsewhere(o: {
  bus: EventBus;
  nav: Pick<Navigator, "go" | "shows">;
  dialogs: Pick<Dialogs, "notice">;
}): () => void {
  return o.bus.on("privateMsg", (m) => {
    if (!o.nav.shows("channel")) o.dialogs.notice(messageNotice(m, o.nav));
  });
}
