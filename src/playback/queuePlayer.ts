import { shallowReactive } from "vue";
import type { EventBus } from "../core/eventBus";
import { lg } from "../core/lg";
import type { GrowingAudio, MediaHandle, Platform } from "../core/platform";
import { intervalTicker, type Ticker } from "../core/ticker";
import type { ClipAnnouncement, PlayInfo } from "../core/types";
import { getTalkUrl } from "../server/addresses";
import type { AppVars } from "../state/appVars";
import type { LocalStore } from "../state/localStore";
import type { BlockedUsers } from "./blockedUsers";
import { textOf } from "../core/values";
import { ClipPrefetch, type ArrivingClip } from "./clipPrefetch";
import { clearRecord, downloadKeyOf, insertByScore, isLive, playInfoOf } from "./clipRecords";
import type { ListeningPath } from "../core/listeningPath";
import { playbackSpeedOf, type PlaybackSpeed } from "./playbackSpeed";

export const TICK_MS = 250;
/** A clip still marked playing this long after its start is taken as ended (download and pauses count). */
export const STUCK_MS = 15_000;
/** Idle ticks after a clip ends before the now-playing display is cleared: 10 seconds. */
export const CLEAR_TICKS = 40;
/** Own keys of clips announced on this channel, remembered so a second announcement of one is ignored. */
const SEEN_KEYS_MAX = 500;

export interface QueuePlayerOptions {
  bus: EventBus;
  /** Read at each clip start: the browser variant swaps its media player in after creation. */
  platform: Platform;
  appVars: Pick<AppVars, "showGIFS" | "globals">;
  /** Clips of the users on it are passed over. */
  blockedUsers: Pick<BlockedUsers, "checkBlockedUser">;
  /** Where the chosen playback speed is kept on the device; without it every session starts at 1×. */
  store?: Pick<LocalStore, "get" | "set">;
  /** Downloads the announced clips ahead of their turn; without it every clip streams at its turn. */
  fetchClip?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  /** Optional clock, mainly for testing purposes. */
  now?: () => number;
  /** What drives the tick; the plain interval unless the platform has a steadier one. */
  ticker?: Ticker;
  /** What clips sound through on their way out (loudness made even); without it they play as they came. */
  listening?: ListeningPath;
}

/** One started clip and its player. Kept raw: identity decides whether a report is the current clip's. */
interface Clip {
  readonly po: PlayInfo;
  /** What it is downloaded by: its own key where it has one. */
  readonly key: string;
  /** Still arriving at its turn: played from its growing download, at 1× until it is whole. */
  live: boolean;
  growing: GrowingAudio | undefined;
  media: MediaHandle | undefined;
  /** `playMsgEnd` or `playMsgErr` has been raised for it (or the stuck limit took it as ended). */
  ended: boolean;
  /** Its player has reported completion or an error; later reports of the same player are ignored. */
  reported: boolean;
  paused: boolean;
  released: boolean;
  /** The clip in memory it plays from, let go with its player; none when it streams. */
  memoryUrl: string | undefined;
  /** Its download, still under way when its turn came; its player is made when the bytes are there. */
  arriving: ArrivingClip | undefined;
}

/** A clip heard again: it plays on its own, raising nothing, while the queue waits. */
interface Replay {
  media: MediaHandle | undefined;
  startedAt: number;
  done: boolean;
}

/**
 * The clip queue: announcements ordered by the speaker's score, played one at a time on a 250 ms tick
 * while the user is not recording, with the now-playing record raised on the bus.
 */
export class QueuePlayer {
  /** Waiting announcements, in play order; the channel screen counts them. */
  readonly playedArr: ClipAnnouncement[] = shallowReactive([]);
  /**
   * What the screens show of the queue, and only that, is reactive; the rest of the player (clips,
   * their players, downloads) stays plain, so it is compared and handed on as itself.
   */
  private readonly shown = shallowReactive({
    isPlaying: false,
    media: undefined as MediaHandle | undefined,
    po: undefined as PlayInfo | undefined,
    recording: false,
    speed: 1 as PlaybackSpeed,
    lastHeard: undefined as string | undefined,
    replayed: undefined as Replay | undefined,
  });
  lastPlayStart: number;
  clearCount = 0;
  /** Stops the running tick. */
  queueChecker: (() => void) | undefined;
  /** Clips are brought to one loudness (the listener's setting, on unless turned off). */
  evening: boolean;

  get isPlaying(): boolean {
    return this.shown.isPlaying;
  }
  set isPlaying(v: boolean) {
    this.shown.isPlaying = v;
  }
  get media(): MediaHandle | undefined {
    return this.shown.media;
  }
  set media(v: MediaHandle | undefined) {
    this.shown.media = v;
  }
  get po(): PlayInfo | undefined {
    return this.shown.po;
  }
  set po(v: PlayInfo | undefined) {
    this.shown.po = v;
  }
  /** Every clip, and every replay, plays at this speed. */
  get speed(): PlaybackSpeed {
    return this.shown.speed;
  }
  set speed(v: PlaybackSpeed) {
    this.shown.speed = v;
  }
  /** The user is recording: nothing starts, and the clip playing is paused. */
  private get recording(): boolean {
    return this.shown.recording;
  }
  private set recording(v: boolean) {
    this.shown.recording = v;
  }
  /**
   * The clip heard last, from memory, kept there until another is heard, for `replay`. A clip that
   * streamed is not kept: its key may by now hold the speaker's next clip, which is not what was heard.
   */
  private get lastHeard(): string | undefined {
    return this.shown.lastHeard;
  }
  private set lastHeard(v: string | undefined) {
    this.shown.lastHeard = v;
  }
  private get replayed(): Replay | undefined {
    return this.shown.replayed;
  }
  private set replayed(v: Replay | undefined) {
    this.shown.replayed = v;
  }

  private current: Clip | undefined;
  /** A live clip whose speaker's link dropped is announced once more; it is the same clip. */
  private readonly seenKeys = new Set<string>();
  /** Every clip whose player has not been released yet, including ones the stuck limit passed over. */
  private readonly live = new Set<Clip>();
  private readonly now: () => number;
  private readonly prefetch: ClipPrefetch | undefined;
  /** What a download that lands does while the queue runs; see `startQueueChecker`. */
  private onClipReady: ((a: ClipAnnouncement) => void) | undefined;
  /** What a clip heard to its end does while the queue runs: the next one starts without the tick's wait. */
  private onClipEnded: (() => void) | undefined;

  constructor(private readonly o: QueuePlayerOptions) {
    this.now = o.now ?? Date.now;
    this.lastPlayStart = this.now();
    this.speed = playbackSpeedOf(o.store?.get("playbackSpeed"));
    this.evening = o.store?.get("evenLoudness") !== "n";
    const listening = o.listening;
    listening?.setEvening(this.evening);
    this.prefetch =
      o.fetchClip &&
      new ClipPrefetch({
        fetch: o.fetchClip,
        addressOf: (a) => getTalkUrl(o.appVars.globals, downloadKeyOf(a), this.now()),
        queue: () => this.playedArr,
        onReady: (a) => this.onClipReady?.(a),
        // Every clip held in memory is measured while it waits, so it plays at its gain at once.
        ...(listening
          ? {
              objectUrls: {
                createObjectURL: (clip: Blob) => {
                  const url = URL.createObjectURL(clip);
                  listening.measure(url, clip);
                  return url;
                },
                revokeObjectURL: (url: string) => {
                  listening.forget(url);
                  URL.revokeObjectURL(url);
                },
              },
            }
          : {}),
      });
  }

  enqueue(a: ClipAnnouncement): void {
    if (typeof a !== "object" || a === null || Array.isArray(a)) {
      lg("queue: ignored an announcement that is not a record:", a);
      return;
    }
    if (typeof a.key === "string") {
      if (this.seenKeys.has(a.key)) return;
      this.seenKeys.add(a.key);
      if (this.seenKeys.size > SEEN_KEYS_MAX) this.seenKeys.delete(this.seenKeys.values().next().value!);
    }
    insertByScore(this.playedArr, a);
    if (this.o.blockedUsers.checkBlockedUser(textOf(a.uuid))) return;
    // A live clip next in turn starts now, from its growing download; one behind others is fetched
    // whole meanwhile, and plays whole at its turn.
    if (isLive(a) && this.o.platform.growingAudio) {
      this.onClipReady?.(a);
      if (!this.playedArr.includes(a)) return;
    }
    this.prefetch?.add(a);
  }

  startQueueChecker(): void {
    this.stopTimer();
    this.queueChecker = (this.o.ticker ?? intervalTicker).every(TICK_MS, () => this.runQueue());
    this.onClipReady = (a) => this.startIfIdle(a);
    this.onClipEnded = () => this.startNextIfIdle();
  }

  /** Ends the channel session's playback: the queue, the clip playing, a replay, and the tick. */
  reset(): void {
    this.stopReplay();
    this.prefetch?.clear();
    this.playedArr.splice(0);
    this.seenKeys.clear();
    this.isPlaying = false;
    const cur = this.current;
    // The stop's completion report runs the end handling (`playMsgEnd`, clear countdown).
    if (cur && !cur.released) this.stopAndRelease(cur);
    // Players the stuck limit passed over that are still sounding belong to the session that ends here,
    // and some (a browser source that never loads) never report at all: this is where they are let go.
    for (const clip of [...this.live]) this.stopAndRelease(clip);
    // What was heard on this channel is not offered again on the next.
    this.forgetLastHeard();
    this.stopTimer();
  }

  /** Ends the service: no timer, no player, no more events. */
  dispose(): void {
    this.stopReplay();
    this.forgetLastHeard();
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
    this.checkStuckReplay();
    if (this.isPlaying || this.recording || this.replaying) return;
    if (this.clearCount > 0) {
      this.clearCount -= 1;
      if (this.clearCount === 0) this.o.bus.emit("playMsgStartStats", clearRecord());
    }
    this.startNext();
  }

  /** Takes the head of the queue, passing over blocked speakers, and starts it. */
  private startNext(): void {
    let next: ClipAnnouncement | undefined;
    while ((next = this.playedArr.shift()) !== undefined) {
      if (!this.o.blockedUsers.checkBlockedUser(textOf(next.uuid))) break;
      this.prefetch?.drop(next);
    }
    if (next) this.startClip(next);
  }

  /**
   * A clip's bytes came while the queue runs and stands idle: when it is the next to play it starts
   * now, not at the next tick, which would only add silence. A clip behind another starts when that
   * one ends, and one that is not next waits for its turn.
   */
  private startIfIdle(a: ClipAnnouncement): void {
    if (!this.queueChecker || this.isPlaying || this.recording || this.replaying) return;
    const next = this.playedArr.find((x) => !this.o.blockedUsers.checkBlockedUser(textOf(x.uuid)));
    if (next === a) this.startNext();
  }

  /**
   * The clip playing ended: the next starts now rather than at the next tick, which stays for the
   * cases this does not see (a failed clip, the stuck limit, the end of a recording).
   */
  private startNextIfIdle(): void {
    if (!this.queueChecker || this.isPlaying || this.recording || this.replaying) return;
    this.startNext();
  }

  /** The user starts or stops recording: the queue holds meanwhile, and the clip playing waits for the end. */
  holdForRecording(recording: boolean): void {
    const was = this.recording;
    this.recording = recording;
    if (recording !== was) this.setPaused(recording);
    // A replay is the user's own listening, which talking ends.
    if (recording) this.stopReplay();
  }

  /**
   * Called by the gesture that joins a channel: sound is unlocked there, so clips still play once the
   * page is hidden.
   */
  unlockAudio(): void {
    try {
      this.o.listening?.unlock();
    } catch (err) {
      lg("queue: audio not unlocked:", err);
    }
  }

  /** Loudness made even from now on (the clip sounding included), or clips as they came; kept on the device. */
  setEvening(on: boolean): void {
    this.evening = on;
    this.o.store?.set("evenLoudness", on ? "y" : "n");
    this.o.listening?.setEvening(on);
  }

  /** The speed from now on, the clip sounding included; kept on the device. Unknown values are 1×. */
  setSpeed(value: unknown): void {
    this.speed = playbackSpeedOf(value);
    this.o.store?.set("playbackSpeed", this.speed);
    this.applySpeed(this.current?.released === false ? this.current.media : undefined);
    this.applySpeed(this.replayed?.media);
  }

  /** A replay is sounding. */
  get replaying(): boolean {
    return this.replayed !== undefined;
  }

  /** The last clip heard can be heard again now: nothing plays and the user is not recording. */
  get canReplay(): boolean {
    return this.lastHeard !== undefined && !this.isPlaying && !this.replaying && !this.recording;
  }

  /**
   * Plays the last clip heard again, from memory. It is not announced again (no now-playing record,
   * no end report, so no second vote); the queue waits until it ends. False when it cannot start.
   */
  replay(): boolean {
    const url = this.lastHeard;
    if (!url || !this.canReplay) return false;
    const r: Replay = { media: undefined, startedAt: this.now(), done: false };
    this.replayed = r;
    try {
      r.media = this.o.platform.mediaPlayer?.create(url, {
        onComplete: () => this.endReplay(r),
        onError: (err) => {
          lg("queue: replay failed:", err);
          this.endReplay(r);
        },
      });
      if (!r.media) throw new Error("no media player");
      r.media.play();
    } catch (err) {
      lg("queue: replay failed:", err);
      this.endReplay(r);
      return false;
    }
    this.applySpeed(r.media);
    return true;
  }

  /** Ends a replay that sounds; nothing otherwise. */
  stopReplay(): void {
    const r = this.replayed;
    if (!r) return;
    try {
      r.media?.stop();
    } catch (err) {
      lg("queue: replay stop failed:", err);
    }
    this.endReplay(r);
  }

  /** Pauses or resumes the clip playing now; nothing when none plays. A failing player is ignored. */
  private setPaused(paused: boolean): void {
    const cur = this.current;
    if (!this.isPlaying || !cur) return;
    // Its player, made when the bytes come, starts only if the recording is over by then.
    if (cur.arriving) cur.paused = paused;
    if (!cur.media) return;
    try {
      if (paused) cur.media.pause();
      else cur.media.play();
      cur.paused = paused;
    } catch (err) {
      lg(`queue: ${paused ? "pause" : "resume"} failed:`, err);
    }
  }

  skipAudioFile(): void {
    this.stopReplay();
    const cur = this.current;
    if (!this.isPlaying || !cur) return;
    // Released by its completion report; a player that never sends one is let go at the next reset.
    this.stop(cur);
    // A stop that reports at once may already have started the next clip.
    if (this.current === cur) this.isPlaying = false;
  }

  private checkStuck(): void {
    if (!this.isPlaying || this.now() - this.lastPlayStart < STUCK_MS) return;
    const cur = this.current;
    // A live clip lasts as long as its speaker holds (up to 15 s for PRO) and is heard as it comes:
    // its limit counts from when it is whole, as long as its download still grows.
    if (cur?.live && this.now() - this.lastPlayStart < 2 * STUCK_MS) return;
    this.isPlaying = false;
    if (!cur) return;
    cur.ended = true;
    // A paused clip is resumed only while it is playing, so this one never is: it would hold its
    // player for ever. One still sounding keeps its player until it reports its own completion; one
    // whose bytes have not come has nothing to sound, and its download is let go.
    if (cur.paused || cur.arriving) this.release(cur);
    // Players that never report (a browser source that fails to load) would otherwise leave the
    // speaker on the screen for good.
    this.clearCount = CLEAR_TICKS;
    this.o.bus.emit("playMsgEnd", cur.po);
  }

  /** A replay whose player never reports (a source that never loads) would hold the queue for good. */
  private checkStuckReplay(): void {
    const r = this.replayed;
    if (r && this.now() - r.startedAt >= STUCK_MS) this.stopReplay();
  }

  private endReplay(r: Replay): void {
    if (r.done) return;
    r.done = true;
    if (this.replayed === r) this.replayed = undefined;
    try {
      r.media?.release();
    } catch (err) {
      lg("queue: release failed:", err);
    }
  }

  /**
   * A live clip is whole now: it may run at the chosen speed, and its time limit counts from here, as
   * the speaker's own length is over.
   */
  private caughtUp(clip: Clip): void {
    if (!clip.live || clip.released) return;
    clip.live = false;
    if (clip === this.current && !clip.ended) this.lastPlayStart = this.now();
    this.applySpeed(clip.media);
  }

  private applySpeed(media: MediaHandle | undefined): void {
    if (!media?.setRate) return;
    // A clip still being spoken cannot be heard faster than it is said.
    const live = this.current?.media === media && this.current.live;
    try {
      media.setRate(live ? 1 : this.speed);
    } catch (err) {
      lg("queue: playback speed not set:", err);
    }
  }

  private forgetLastHeard(): void {
    if (this.lastHeard) this.prefetch?.revoke(this.lastHeard);
    this.lastHeard = undefined;
  }

  private startClip(a: ClipAnnouncement): void {
    const po = playInfoOf(a, this.o.appVars.showGIFS);
    this.po = po;
    this.o.bus.emit("playMsgStartStats", po);
    let held = this.prefetch?.take(a);
    // Still arriving at its turn: heard as it grows rather than after it is whole.
    const live = isLive(a) && !!this.o.platform.growingAudio && typeof held !== "string";
    if (live && typeof held === "object") {
      held.cancel();
      held = undefined;
    }
    const clip: Clip = {
      po,
      key: downloadKeyOf(a),
      live,
      growing: undefined,
      media: undefined,
      ended: false,
      reported: false,
      paused: false,
      released: false,
      memoryUrl: typeof held === "string" ? held : undefined,
      arriving: typeof held === "object" ? held : undefined,
    };
    this.current = clip;
    this.media = undefined;
    this.live.add(clip);
    this.lastPlayStart = this.now();
    this.isPlaying = true;
    this.clearCount = 0;
    if (clip.arriving) void clip.arriving.arrived.then((url) => this.arrived(clip, url));
    else this.sound(clip);
  }

  /** The bytes of a clip whose turn came during its download are there, or its download failed. */
  private arrived(clip: Clip, url: string | undefined): void {
    clip.arriving = undefined;
    if (clip.released || clip.ended) {
      if (url) this.prefetch?.revoke(url);
      return;
    }
    clip.memoryUrl = url;
    this.sound(clip);
  }

  /** Makes the clip's player, from memory or streaming, and starts it unless the user records. */
  private sound(clip: Clip): void {
    let url = clip.memoryUrl ?? getTalkUrl(this.o.appVars.globals, clip.key, this.now());
    if (clip.live) {
      try {
        clip.growing = this.o.platform.growingAudio?.open(url);
      } catch (err) {
        lg("queue: clip not played as it grows:", err);
      }
      if (clip.growing) {
        url = clip.growing.src;
        void clip.growing.whole.then(() => this.caughtUp(clip));
      } else clip.live = false;
    }
    try {
      clip.media = this.o.platform.mediaPlayer?.create(url, {
        onComplete: () => this.onComplete(clip),
        onError: (err) => this.onError(clip, err),
      });
    } catch (err) {
      lg("queue: no player for", clip.po.fKey, err);
    }
    if (clip === this.current) this.media = clip.media;
    if (!clip.media) {
      this.onError(clip, "no media player");
      return;
    }
    if (!clip.paused) {
      try {
        clip.media.play();
      } catch (err) {
        this.onError(clip, err);
        return;
      }
    }
    try {
      clip.media.setVolume(1.0);
    } catch (err) {
      lg("queue: set volume failed:", err);
    }
    this.applySpeed(clip.media);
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
    // Heard to its end or until skipped; one that failed, or never sounded, was not heard.
    if (ending === "playMsgEnd" && clip === this.current && clip.media) {
      this.forgetLastHeard();
      // A clip under its own key can be fetched again: no later clip of its speaker takes it over.
      const ownKey = clip.key !== clip.po.fKey;
      this.lastHeard =
        clip.memoryUrl ?? (ownKey ? getTalkUrl(this.o.appVars.globals, clip.key, this.now()) : undefined);
      clip.memoryUrl = undefined;
    }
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
    const endedNow = clip === this.current && ending === "playMsgEnd";
    this.release(clip);
    // Only after the player is let go, so two never sound at once; a failure waits for the tick, so
    // a queue of clips that all fail at once is not run through in one go.
    if (endedNow) this.onClipEnded?.();
  }

  /** A stop reports completion; a stop that throws counts as that report, so the clip still ends. */
  private stop(clip: Clip): void {
    if (clip.arriving) {
      // No player yet to report: the stop is its completion, and the download is let go.
      clip.arriving.cancel();
      clip.arriving = undefined;
      this.onComplete(clip);
      return;
    }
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
    clip.arriving?.cancel();
    try {
      clip.media?.release();
    } catch (err) {
      lg("queue: release failed:", err);
    }
    clip.growing?.close();
    if (clip.memoryUrl) this.prefetch?.revoke(clip.memoryUrl);
  }

  private stopTimer(): void {
    this.queueChecker?.();
    this.queueChecker = undefined;
  }
}
