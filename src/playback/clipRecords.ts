import type { ClearRecord, ClipAnnouncement, PlayInfo } from "../core/types";
import { textOf, wholeNumber } from "../core/values";
import { clipFileKey } from "../server/addresses";

/** Lower plays first. */
export const scoreOf = (a: ClipAnnouncement): number => wholeNumber(a.upV) - wholeNumber(a.downV);

export const fileKeyOf = (a: ClipAnnouncement): string => clipFileKey(textOf(a.chanID), textOf(a.uid));

/**
 * The key the clip is downloaded by: its own, which no later clip of the speaker takes over, where the
 * announcement carries one, else the file key.
 */
export const downloadKeyOf = (a: ClipAnnouncement): string =>
  typeof a.key === "string" && a.key.length > 0 && a.key.length <= 256 ? a.key : fileKeyOf(a);

/** The clip is still arriving and this client can play it so. */
export const isLive = (a: ClipAnnouncement): boolean => a.live === true;

/** The now-playing record; listeners may serialise it, so the members keep this order. */
export function playInfoOf(a: ClipAnnouncement, showGifs: boolean): PlayInfo {
  return {
    nick: textOf(a.nick),
    upV: textOf(a.upV),
    downV: textOf(a.downV),
    uid: textOf(a.uid),
    uuid: textOf(a.uuid),
    fKey: fileKeyOf(a),
    gif: showGifs ? textOf(a.gif) : "",
  };
}

export const clearRecord = (): ClearRecord => ({ nick: "", uid: "", fKey: "" });

/**
 * Inserts after every element whose score is not above the new one's. The queue is kept sorted at all
 * times, so this gives the same order as appending and stable-sorting the whole queue, without the cost.
 */
export function insertByScore(queue: ClipAnnouncement[], a: ClipAnnouncement): void {
  const s = scoreOf(a);
  let lo = 0;
  let hi = queue.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (scoreOf(queue[mid]!) <= s) lo = mid + 1;
    else hi = mid;
  }
  queue.splice(lo, 0, a);
}
