/**
 * The usual touch recogniser defaults: a press becomes a hold after 251 ms without moving more than
 * 9 px; a swipe is a release at least 10 px away at 0.3 px/ms or faster along its main axis; a tap is
 * shorter than 250 ms, and two taps within 300 ms and 10 px of each other are a double tap.
 */
export const GESTURE = {
  holdMs: 251,
  slopPx: 9,
  swipeMinPx: 10,
  swipeMinPxPerMs: 0.3,
  tapMaxMs: 250,
  doubleTapMs: 300,
  doubleTapSlopPx: 10,
} as const;

/** What holds the talking: a pointer, or one of the keys that talk. */
export type TalkInput = "pointer" | "Space" | "Enter";

/** The keys that talk while held, by `KeyboardEvent.key`. */
const TALK_KEYS: Record<string, TalkInput> = { " ": "Space", Enter: "Enter" };

/** What the main view's gestures do. */
export interface GestureActions {
  /** A press began that may become a hold: capture can start now, before the hold is recognised. */
  pressStart?(): void;
  startRec(by: TalkInput): void;
  stopRec(): void;
  upSwipe(): void;
  downSwipe(): void;
  leftSwipe(): void;
  /** `by` says whether a finger swiped or the key (its keyboard twin) was pressed. */
  rightSwipe(by?: "pointer" | "key"): void;
  unqueue(): void;
}

export interface PointerPoint {
  pointerId: number;
  x: number;
  y: number;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  at: number;
  /** Moved beyond the slop before the hold was recognised: it can only be a swipe now. */
  moved: boolean;
  held: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Tap {
  x: number;
  y: number;
  at: number;
}

const KEY_SWIPES: Record<string, "upSwipe" | "downSwipe" | "leftSwipe" | "rightSwipe"> = {
  ArrowUp: "upSwipe",
  ArrowDown: "downSwipe",
  ArrowLeft: "leftSwipe",
  ArrowRight: "rightSwipe",
};

/**
 * Tells holds, swipes and double taps apart on one pointer at a time, and stands in for them on a
 * keyboard (Space held to talk, arrows for the swipes). A press is one thing only: once it is held
 * it cannot become a swipe, once it has moved it cannot become a hold, and a tap never starts
 * talking. The end of every press stops a recording, whatever the press turned out to be. No DOM:
 * the view feeds it events.
 */
export class GestureRecogniser {
  private press: Press | undefined;
  private lastTap: Tap | undefined;
  private keyHold: { key: string; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  constructor(
    private readonly act: GestureActions,
    private readonly now: () => number = Date.now,
  ) {}

  pointerDown(p: PointerPoint): void {
    // A second finger while one is down is not a gesture of its own.
    if (this.press) return;
    const press: Press = { ...p, at: this.now(), moved: false, held: false, timer: undefined };
    this.act.pressStart?.();
    press.timer = setTimeout(() => {
      press.timer = undefined;
      press.held = true;
      // The hold counts from here: the clip's minimum length is timed by `startRec`.
      this.act.startRec("pointer");
    }, GESTURE.holdMs);
    this.press = press;
  }

  pointerMove(p: PointerPoint): void {
    const press = this.press;
    if (!press || p.pointerId !== press.pointerId || press.held || press.moved) return;
    if (Math.hypot(p.x - press.x, p.y - press.y) > GESTURE.slopPx) {
      press.moved = true;
      clearTimeout(press.timer);
      press.timer = undefined;
    }
  }

  pointerUp(p: PointerPoint): void {
    const press = this.press;
    if (!press || p.pointerId !== press.pointerId) return;
    this.endPress();
    const at = this.now();
    if (press.held) return;
    if (press.moved || Math.hypot(p.x - press.x, p.y - press.y) > GESTURE.slopPx) {
      this.lastTap = undefined;
      this.swipe(p.x - press.x, p.y - press.y, at - press.at);
      return;
    }
    if (at - press.at >= GESTURE.tapMaxMs) {
      this.lastTap = undefined;
      return;
    }
    this.tap({ x: p.x, y: p.y, at });
  }

  /** The platform took the pointer away (a scroll, a system gesture): a release that is nothing else. */
  pointerCancel(p: PointerPoint): void {
    if (this.press?.pointerId !== p.pointerId) return;
    this.endPress();
    this.lastTap = undefined;
  }

  /** The window lost focus or the surface went away: whatever is held is released. */
  releaseAll(): void {
    if (this.press) this.endPress();
    if (this.keyHold) this.endKeyHold();
    this.lastTap = undefined;
  }

  /**
   * A key pressed on the screen; true when it is one of ours (the caller then keeps its default).
   * Space and Enter talk while held, one at a time: the other one meanwhile does nothing.
   */
  keyDown(key: string, repeat: boolean): boolean {
    const talk = TALK_KEYS[key];
    if (talk) {
      if (!repeat && !this.keyHold) {
        const hold: { key: string; timer: ReturnType<typeof setTimeout> | undefined } = {
          key,
          timer: undefined,
        };
        this.act.pressStart?.();
        hold.timer = setTimeout(() => {
          hold.timer = undefined;
          this.act.startRec(talk);
        }, GESTURE.holdMs);
        this.keyHold = hold;
      }
      return true;
    }
    const swipe = KEY_SWIPES[key];
    if (!swipe) return false;
    if (repeat) return true;
    if (swipe === "rightSwipe") this.act.rightSwipe("key");
    else this.act[swipe]();
    return true;
  }

  keyUp(key: string): boolean {
    if (!TALK_KEYS[key] || !this.keyHold) return false;
    // The key that started talking ends it; the other one's release is swallowed all the same.
    if (this.keyHold.key === key) this.endKeyHold();
    return true;
  }

  private endPress(): void {
    clearTimeout(this.press?.timer);
    this.press = undefined;
    this.act.stopRec();
  }

  private endKeyHold(): void {
    clearTimeout(this.keyHold?.timer);
    this.keyHold = undefined;
    this.act.stopRec();
  }

  private swipe(dx: number, dy: number, ms: number): void {
    const horizontal = Math.abs(dx) >= Math.abs(dy);
    const distance = horizontal ? Math.abs(dx) : Math.abs(dy);
    if (distance < GESTURE.swipeMinPx || distance / Math.max(ms, 1) < GESTURE.swipeMinPxPerMs) return;
    if (horizontal) this.act[dx < 0 ? "leftSwipe" : "rightSwipe"]();
    else this.act[dy < 0 ? "upSwipe" : "downSwipe"]();
  }

  private tap(t: Tap): void {
    const prev = this.lastTap;
    if (
      prev &&
      t.at - prev.at <= GESTURE.doubleTapMs &&
      Math.hypot(t.x - prev.x, t.y - prev.y) <= GESTURE.doubleTapSlopPx
    ) {
      this.lastTap = undefined;
      this.act.unqueue();
      return;
    }
    this.lastTap = t;
  }
}
