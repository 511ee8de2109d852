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

  unblock(uid: string): void {
    this.d.blockedUsers.unblockUser(String(uid));
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
