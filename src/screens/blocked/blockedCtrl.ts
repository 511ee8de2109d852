import type { BlockedUser } from "../../core/types";
import type { ScreenDeps } from "../deps";

/** The blocked-users screen. It shows the block list's own array, so its rows always match it. */
export class BlockedCtrl {
  constructor(private readonly d: ScreenDeps) {}

  get blockedUsers(): BlockedUser[] {
    return this.d.blockedUsers.list;
  }

  /** Settings runs its entry steps afresh either way; a return keeps Back on settings leading out. */
  goSettings(): void {
    this.d.nav.returnTo("settings");
  }

  /** At once, as a tap asks; a notice offers to take it back, since a row is easily tapped by mistake. */
  unblock(uid: string): void {
    const list = this.d.blockedUsers;
    const entry = list.list.find((u) => u.uid === String(uid));
    list.unblockUser(String(uid));
    if (!entry) return;
    const { uid: buid, nick } = entry;
    this.d.dialogs.notice({
      text: `${String(nick)} is no longer blocked.`,
      action: { label: "Undo", run: () => list.blockUser(buid, nick) },
    });
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
