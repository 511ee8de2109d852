/** Where the clip sounding now is, as its player tells it. */
export interface ClipTiming {
  /** Seconds played. */
  elapsed: number;
  /** Its length in seconds, or -1 while unknown (a clip still growing). */
  length: number;
  /** Seconds of the clip per second of the clock. */
  rate: number;
  /** It moves on now: not paused, stalled or at its end. */
  running: boolean;
  /** It was asked to play and is not paused, but does not move on yet (loading, or stalled for bytes). */
  starting: boolean;
}

/** What the screen shows in words of the clip's progress; it changes once a second at most. */
export interface ProgressView {
  /** "0:03 / 0:12", or "0:03" while the length is unknown; empty while no clip sounds. */
  text: string;
  /** Whole seconds played, up to the length. */
  elapsed: number;
  /** Its length in seconds, or -1 while unknown. */
  length: number;
  /**
   * The bar is shown: the length is known, or the clip has not begun and the clip before showed one
   * (so the bar does not blink out between two clips while the next one loads).
   */
  bar: boolean;
}

/** The part of an `Animation` the bar's fill is moved by. */
export interface FillAnimation {
  currentTime: CSSNumberish | null;
  playbackRate: number;
  play(): void;
  pause(): void;
  cancel(): void;
}

export interface ClipProgressOptions {
  /** The clip sounding now; none while no clip sounds. */
  read(): ClipTiming | undefined;
  /** The fill moved from empty to full over `ms`, paused at its start; none while the bar is not there. */
  animate(ms: number): FillAnimation | undefined;
  /** The words changed (called with equal views too: the caller keeps what is new). */
  show(view: ProgressView): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  now?: () => number;
}

/** A player that cannot say when its timing changes is asked this often. */
export const POLL_MS = 250;
/** A new clip whose length is not known yet is shown as it is after this long at most. */
export const SETTLE_MS = 100;
/** Past the turn of a second, so the reading there already shows the next one. */
const PAST_THE_SECOND_MS = 20;

const EMPTY: ProgressView = { text: "", elapsed: 0, length: -1, bar: false };
/** The bar's place is right within this much of the clip's: it is not set again for less. */
const NEAR_MS = 40;

const clock = (whole: number) => `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;

/**
 * The words for a reading: elapsed in whole seconds gone by, the length rounded up ("0:00" is no
 * length). `barBefore`: the bar is shown now.
 */
export function progressView(t: ClipTiming | undefined, barBefore = false): ProgressView {
  if (!t) return EMPTY;
  const length = t.length > 0 ? t.length : -1;
  const elapsed = Math.floor(length > 0 ? Math.min(t.elapsed, length) : t.elapsed);
  const text = length > 0 ? `${clock(elapsed)} / ${clock(Math.ceil(length))}` : clock(elapsed);
  return { text, elapsed, length, bar: length > 0 || (barBefore && t.elapsed === 0) };
}

/**
 * The bar moves: the clip plays, or it is about to start from its beginning, which a clip from memory
 * does within moments. Setting the bar going with the rest of the clip's start saves the page a
 * drawing of its own when the sound comes; a clip that takes longer is set right when it does.
 */
const moves = (t: ClipTiming) => t.running || (t.starting && t.elapsed === 0);

/**
 * The clip's progress on the screen without asking the player a few times a second: the bar's fill
 * is an animation the compositor runs at the clip's own rate, set again only when the player says its
 * timing changed (a start, a stall, a pause, a new speed, its length learnt), and the words change at
 * the turn of each second. A page that does not re-render for a moving bar keeps the main thread free.
 */
export class ClipProgress {
  private anim: FillAnimation | undefined;
  private animMs = 0;
  /** The fill was last set moving. */
  private moving = false;
  private barShown = false;
  private settled = true;
  private followedAt = 0;
  private timer: unknown;
  private polls = false;
  private unwatch: (() => void) | undefined;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (id: unknown) => void;
  private readonly now: () => number;

  constructor(private readonly o: ClipProgressOptions) {
    this.setTimer = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = o.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
    this.now = o.now ?? (() => performance.now());
  }

  /**
   * Follows another clip, or none. `watch` is its player's report of timing changes; without it the
   * player is asked every `POLL_MS`.
   */
  follow(watch: ((onChange: () => void) => () => void) | undefined, sounding: boolean): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.polls = sounding && !watch;
    this.settled = !sounding;
    this.followedAt = this.now();
    if (sounding && watch) this.unwatch = watch(() => this.sync());
    this.sync();
  }

  /**
   * What the screen shows is the clip's now: false from a clip's start until its length is known,
   * it moves, or `SETTLE_MS` have gone by, so what changes with a new clip changes in one drawing.
   */
  get isSettled(): boolean {
    return this.settled;
  }

  /** The clip is read again, the words and the bar set from what it says. */
  sync(): void {
    this.clearTimer(this.timer);
    this.timer = undefined;
    const t = this.o.read();
    if (!t) {
      this.settled = true;
      this.o.show(EMPTY);
      this.barShown = false;
      this.dropAnimation();
      return;
    }
    if (!this.settled) {
      // A clip from memory learns its length within moments of its start: the screen waits for it
      // (the clip before stays shown meanwhile), rather than being drawn once for the start and again
      // for the length.
      const waited = this.now() - this.followedAt;
      if (t.length <= 0 && !t.running && t.elapsed === 0 && waited < SETTLE_MS) {
        this.timer = this.setTimer(() => this.sync(), SETTLE_MS - waited);
        return;
      }
      this.settled = true;
    }
    const view = progressView(t, this.barShown);
    this.barShown = view.bar;
    this.o.show(view);
    this.moveBar(t);
    const next = this.nextReadingMs(t);
    if (next !== undefined) this.timer = this.setTimer(() => this.sync(), next);
  }

  stop(): void {
    this.follow(undefined, false);
  }

  private moveBar(t: ClipTiming): void {
    if (t.length <= 0) {
      this.dropAnimation();
      return;
    }
    const ms = t.length * 1000;
    if (!this.anim || this.animMs !== ms) {
      this.dropAnimation();
      this.anim = this.o.animate(ms);
      this.animMs = ms;
    }
    const a = this.anim;
    if (!a) return;
    const at = Math.min(Math.max(t.elapsed, 0), t.length) * 1000;
    const rate = t.rate > 0 && Number.isFinite(t.rate) ? t.rate : 1;
    // A finished animation played again starts over: a clip at its end stays full.
    const moving = moves(t) && at < ms;
    const shown = typeof a.currentTime === "number" ? a.currentTime : NaN;
    // Where the bar already is (as when a clip stops at its end, or starts as foreseen), it is left
    // alone: each change of an animation costs a drawing of the page.
    const wasMoving = this.moving && shown < ms;
    if (wasMoving === moving && a.playbackRate === rate && Math.abs(shown - at) < NEAR_MS) return;
    a.playbackRate = rate;
    a.currentTime = at;
    if (moving) a.play();
    else a.pause();
    this.moving = moving;
  }

  /** When the words next change (the next whole second), or when to ask a player that cannot tell. */
  private nextReadingMs(t: ClipTiming): number | undefined {
    if (this.polls) return POLL_MS;
    if (!moves(t)) return undefined;
    const rate = t.rate > 0 && Number.isFinite(t.rate) ? t.rate : 1;
    const elapsed = Math.max(t.elapsed, 0);
    if (t.length > 0 && elapsed >= t.length) return undefined;
    const toNextSecond = Math.floor(elapsed) + 1 - elapsed;
    return (toNextSecond * 1000) / rate + PAST_THE_SECOND_MS;
  }

  private dropAnimation(): void {
    this.anim?.cancel();
    this.anim = undefined;
    this.animMs = 0;
    this.moving = false;
  }
}
