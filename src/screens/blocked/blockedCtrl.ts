import type { BlockedUser } from "../../core/types";
import type { ScreenDeps } from "../deps";

/** The blocked-users screen. It shows the queue's own list, so its rows always match it. */
export class BlockedCtrl {
  constructor(private readonly d: ScreenDeps) {}

  get blockedUsers(): BlockedUser[] {
    return this.d.queuePlayer.blockedUsers;
  }

  /** A navigation forward, not a step back, so settings runs its entry steps afresh. */
  goSettings(): void {
    this.d.nav.go("settings");
  }

  unblock(uid: string): void {
    this.d.queuePlayer.unblockUser(String(uid));
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }
}
