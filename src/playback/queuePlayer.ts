// Placeholder surface of the clip queue; the full player is built in its own change.
import { reactive } from "vue";
import type { BlockedUser, ClipAnnouncement } from "../core/types";

export class QueuePlayer {
  readonly blockedUsers: BlockedUser[] = reactive([]);
  isPlaying = false;

  enqueue(_a: ClipAnnouncement): void {}
  startQueueChecker(): void {}
  reset(): void {}
  pauseHttpFile(): void {}
  unpauseHttpFile(): void {}
  skipAudioFile(): void {}
  blockUser(_buid: string, _nick: string): void {}
  unblockUser(_buid: string): void {}
  checkBlockedUser(_buid: string): boolean {
    return false;
  }
}
