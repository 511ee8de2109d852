import { markRaw } from "vue";
import type { EventBus } from "../core/eventBus";
import { lg } from "../core/lg";
import type { MediaHandle, Platform } from "../core/platform";
import { intervalTicker, type Ticker } from "../core/ticker";
import type { ClipAnnouncement, PlayInfo } from "../core/types";
import { getTalkUrl } from "../server/addresses";
import type { AppVars } from "../state/appVars";
import type { BlockedUsers } from "./blockedUsers";
import { textOf } from "../core/values";
import { ClipPrefetch } from "./clipPrefetch";
import { clearRecord, fileKeyOf, insertByScore, playInfoOf } from "./clipRecords";

export const TICK_MS = 250;
/** A clip still marked playing this long after its start is taken as ended (download and pauses count). */
export const STUCK_MS = 15_000;
/** Idle ticks after a clip ends before the now-playing display is cleared: 10 seconds. */
export const CLEAR_TICKS = 40;

export interface QueuePlayerOptions {
  bus: EventBus;
  /** Read at each clip start: the browser variant swaps its media player in after creation. */
  platform: Platform;
  appVars: Pick<AppVars, "showGIFS" | "globals">;
  /** Clips of the users on it are passed over. */
  blockedUsers: Pick<BlockedUsers, "checkBlockedUser">;
  /** Downloads the announced clips ahead of their turn; without it every clip streams at its turn. */
  fetchClip?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  /** Optional clock, mainly for testing purposes. */
  now?: () => number;
  /** What drives the tick; the plain interval unless the platform has a steadier one. */
  ticker?: Ticker;
}

/** One started clip and its player. Kept raw: identity decides whether a report is the current clip's. */
interface Clip {
  readonly po: PlayInfo;
  media: MediaHandle | undefined;
  /** `playMsgEnd` or `playMsgErr` has been raised for it (or the stuck limit took it as ended). */
  ended: boolean;
  /** Its player has reported completion or an error; later reports of the same player are ignored. */
  reported: boolean;
  paused: boolean;
  released: boolean;
  /** The clip in memory it plays from, let go with its player; none when it streams. */
  memoryUrl: string | undefined;
}

const raw = <T>(v: T): T => (typeof v === "object" && v !== null ? markRaw(v) : v);

/**
 * The clip queue: announcements ordered by the speaker's score, played one at a time on a 250 ms tick
 * while the user is not recording, with the now-playing record raised on the bus.
 */
export class QueuePlayer {
  /** Waiting announcements, in play order. */
  readonly playedArr: ClipAnnouncement[] = [];
  isPlaying = false;
  media: MediaHandle | undefined;
  po: PlayInfo | undefined;
  lastPlayStart: number;
  clearCount = 0;
  /** Stops the running tick. */
  queueChecker: (() => void) | undefined;
  /** The user is recording: nothing starts, and the clip playing is paused. */
  private recording = false;

  private current: Clip | undefined;
  /** Every clip whose player has not been released yet, including ones the stuck limit passed over. */
  private readonly live = markRaw(new Set<Clip>());
  private readonly now: () => number;
  private readonly prefetch: ClipPrefetch | undefined;

  constructor(private readonly o: QueuePlayerOptions) {
    this.now = o.now ?? Date.now;
    this.lastPlayStart = this.now();
    this.prefetch =
      o.fetchClip &&
      markRaw(
        new ClipPrefetch({
          fetch: o.fetchClip,
          addressOf: (a) => getTalkUrl(o.appVars.globals, fileKeyOf(a), this.now()),
          queue: () => this.playedArr,
        }),
      );
  }

  enqueue(a: ClipAnnouncement): void {
    if (typeof a !== "object" || a === null || Array.isArray(a)) {
      lg("queue: ignored an announcement that is not a record:", a);
      return;
    }
    insertByScore(this.playedArr, a);
    if (!this.o.blockedUsers.checkBlockedUser(textOf(a.uuid))) this.prefetch?.add(a);
  }

  startQueueChecker(): void {
    this.stopTimer();
    this.queueChecker = (this.o.ticker ?? intervalTicker).every(TICK_MS, () => this.runQueue());
  }

  /** Ends the channel session's playback: the queue, the clip playing, and the tick. */
  reset(): void {
    this.prefetch?.clear();
    this.playedArr.splice(0);
    this.isPlaying = false;
    const cur = this.current;
    // The stop's completion report runs the end handling (`playMsgEnd`, clear countdown).
    if (cur && !cur.released) this.stopAndRelease(cur);
    // Players the stuck limit passed over that are still sounding belong to the session that ends here,
    // and some (a browser source that never loads) never report at all: this is where they are let go.
    for (const clip of [...this.live]) this.stopAndRelease(clip);
    this.stopTimer();
  }

  /** Ends the service: no timer, no player, no more events. */
  dispose(): void {
    this.stopTimer();
    this.prefetch?.clear();
    this.playedArr.splice(0);
    this.isPlaying = false;
    for (const clip of [...this.live]) {
      clip.reported = true;
      this.release(clip);
    }
  }

  /** One queue tick. */
  runQueue(): void {
    this.checkStuck();
    if (this.isPlaying || this.recording) return;
    if (this.clearCount > 0) {
      this.clearCount -= 1;
      if (this.clearCount === 0) this.o.bus.emit("playMsgStartStats", clearRecord());
    }
    let next: ClipAnnouncement | undefined;
    while ((next = this.playedArr.shift()) !== undefined) {
      if (!this.o.blockedUsers.checkBlockedUser(textOf(next.uuid))) break;
      this.prefetch?.drop(next);
    }
    if (next) this.startClip(next);
  }

  /** The user starts or stops recording: the queue holds meanwhile, and the clip playing waits for the end. */
  holdForRecording(recording: boolean): void {
    const was = this.recording;
    this.recording = recording;
    if (recording !== was) this.setPaused(recording);
  }

  /** Pauses or resumes the clip playing now; nothing when none plays. A failing player is ignored. */
  private setPaused(paused: boolean): void {
    const cur = this.current;
    if (!this.isPlaying || !cur?.media) return;
    try {
      if (paused) cur.media.pause();
      else cur.media.play();
      cur.paused = paused;
    } catch (err) {
      lg(`queue: ${paused ? "pause" : "resume"} failed:`, err);
    }
  }

  skipAudioFile(): void {
    const cur = this.current;
    if (!this.isPlaying || !cur) return;
    // Released by its completion report; a player that never sends one is let go at the next reset.
    this.stop(cur);
    this.isPlaying = false;
  }

  private checkStuck(): void {
    if (!this.isPlaying || this.now() - this.lastPlayStart < STUCK_MS) return;
    this.isPlaying = false;
    const cur = this.current;
    if (!cur) return;
    cur.ended = true;
    // A paused clip is resumed only while it is playing, so this one never is: it would hold its
    // player for ever. One still sounding keeps its player until it reports its own completion.
    if (cur.paused) this.release(cur);
    // Players that never report (a browser source that fails to load) would otherwise leave the
    // speaker on the screen for good.
    this.clearCount = CLEAR_TICKS;
    this.o.bus.emit("playMsgEnd", cur.po);
  }

  private startClip(a: ClipAnnouncement): void {
    const po = markRaw(playInfoOf(a, this.o.appVars.showGIFS));
    this.po = po;
    this.o.bus.emit("playMsgStartStats", po);
    const clip: Clip = markRaw({
      po,
      media: undefined,
      ended: false,
      reported: false,
      paused: false,
      released: false,
      memoryUrl: this.prefetch?.take(a),
    });
    const url = clip.memoryUrl ?? getTalkUrl(this.o.appVars.globals, po.fKey, this.now());
    try {
      clip.media = raw(
        this.o.platform.mediaPlayer?.create(url, {
          onComplete: () => this.onComplete(clip),
          onError: (err) => this.onError(clip, err),
        }),
      );
    } catch (err) {
      lg("queue: no player for", po.fKey, err);
    }
    this.current = clip;
    this.media = clip.media;
    if (clip.media) this.live.add(clip);
    this.lastPlayStart = this.now();
    this.isPlaying = true;
    this.clearCount = 0;
    if (!clip.media) {
      this.onError(clip, "no media player");
      return;
    }
    try {
      clip.media.play();
    } catch (err) {
      this.onError(clip, err);
      return;
    }
    try {
      clip.media.setVolume(1.0);
    } catch (err) {
      lg("queue: set volume failed:", err);
    }
  }

  private onComplete(clip: Clip): void {
    this.onReport(clip, "playMsgEnd");
  }

  private onError(clip: Clip, err: unknown): void {
    lg("queue: clip failed:", clip.po.fKey, err);
    this.onReport(clip, "playMsgErr");
  }

  /** A player's first report, completion or error, ends its clip; later ones are ignored. */
  private onReport(clip: Clip, ending: "playMsgEnd" | "playMsgErr"): void {
    if (clip.reported) return;
    clip.reported = true;
    if (clip === this.current) {
      // A clip the stuck limit already ended raises nothing more; its real end restarts the
      // countdown, so the display clears ten seconds after the sound stopped.
      if (!clip.ended) {
        clip.ended = true;
        this.isPlaying = false;
        if (ending === "playMsgEnd") this.o.bus.emit("playMsgEnd", clip.po);
        else this.o.bus.emit("playMsgErr");
      }
      this.clearCount = CLEAR_TICKS;
    }
    // Released on its report, also a failed one: nothing else would ever let go of it.
    this.release(clip);
  }

  /** A stop reports completion; a stop that throws counts as that report, so the clip still ends. */
  private stop(clip: Clip): void {
    try {
      clip.media?.stop();
    } catch (err) {
      lg("queue: stop failed:", err);
      this.onComplete(clip);
    }
  }

  private stopAndRelease(clip: Clip): void {
    this.stop(clip);
    this.release(clip);
  }

  private release(clip: Clip): void {
    if (clip.released) return;
    clip.released = true;
    this.live.delete(clip);
    try {
      clip.media?.release();
    } catch (err) {
      lg("queue: release failed:", err);
    }
    if (clip.memoryUrl) this.prefetch?.revoke(clip.memoryUrl);
  }

  private stopTimer(): void {
    this.queueChecker?.();
    this.queueChecker = undefined;
  }
}
