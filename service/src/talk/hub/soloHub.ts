import { randomBytes } from "node:crypto";
import type { HubListener, RecentClip, RetiredId, TalkHub } from "./port";

/**
 * The embedded default: a node alone, with nobody to tell anything. Its own rooms already know every
 * listener and every id in use or recently closed, so nothing is kept here (a listener costs no more
 * than before there were nodes to link).
 */
export class SoloHub implements TalkHub {
  readonly nodeId = randomBytes(6).toString("base64url");

  async start(listener: HubListener): Promise<void> {
    listener.loaded([]);
  }

  joined(): void {}
  updated(): void {}
  left(): void {}
  toRoster(): void {}
  async subscribe(): Promise<void> {}
  unsubscribe(): void {}
  toChannel(): void {}
  toNode(): void {}
  announceClip(): void {}

  /** A node alone has no other to move its listeners to: they come back only after it has restarted. */
  async recentClips(): Promise<RecentClip[]> {
    return [];
  }

  async claimId(): Promise<boolean> {
    return true;
  }

  retireId(): void {}

  async retiredId(): Promise<RetiredId | undefined> {
    return undefined;
  }

  async close(): Promise<void> {}
}
