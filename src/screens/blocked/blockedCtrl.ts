import type { BlockedUser } from "../../core/types";
import type { ScreenDeps } from "../deps";

/** The blocked-users screen. It shows the block list's own array, so its rows always match it. */
export class BlockedCtrl {
  constructor(private readonly d: ScreenDeps) {}

  get blockedUsers(): BlockedUser[] {
    return this.d.blockedUsers.list;
  }

  /** A navigation forward, not a step back, so settings runs its entry steps afresh. */
  goSettings(): void {
    this.d.nav.go("settings");
  }

  unblock(uid: string): void {
    this.d.blockedUsers.unblockUser(String(uid));
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
