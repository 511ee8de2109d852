import { describe, expect, it } from "vitest";
import {
  ClipProgress,
  POLL_MS,
  SETTLE_MS,
  progressView,
  type ClipTiming,
  type FillAnimation,
} from "./clipProgress";

class FakeAnimation implements FillAnimation {
  currentTime: number | null = 0;
  playbackRate = 1;
  playing = false;
  cancelled = false;
  /** Times it was set going. */
  plays = 0;
  constructor(readonly ms: number) {}
  play() {
    this.playing = true;
    this.plays++;
  }
  pause() {
    this.playing = false;
  }
  cancel() {
    this.cancelled = true;
  }
}

function rig(timing: ClipTiming | undefined) {
  const w = {
    timing,
    anims: [] as FakeAnimation[],
    texts: [] as string[],
    bars: [] as boolean[],
    timers: [] as { fn: () => void; ms: number }[],
    change: undefined as (() => void) | undefined,
    watching: 0,
    clock: 0,
  };
  const p = new ClipProgress({
    read: () => w.timing && { ...w.timing },
    animate: (ms) => {
      const a = new FakeAnimation(ms);
      w.anims.push(a);
      return a;
    },
    show: (v) => {
      w.texts.push(v.text);
      w.bars.push(v.bar);
    },
    setTimeout: (fn, ms) => w.timers.push({ fn, ms }) - 1,
    now: () => w.clock,
    clearTimeout: (id) => {
      if (typeof id === "number" && w.timers[id]) w.timers[id] = { fn: () => {}, ms: -1 };
    },
  });
  const watch = (cb: () => void) => {
    w.change = cb;
    w.watching++;
    return () => void w.watching--;
  };
  /** The timer set last, if it is still pending. */
  const pending = () => {
    const t = w.timers.at(-1);
    return t && t.ms >= 0 ? t : undefined;
  };
  return { w, p, watch, pending, bar: () => w.anims.at(-1) };
}

describe("clip progress", () => {
  it.each([
    [{ elapsed: 0, length: 0.3 }, "0:00 / 0:01"],
    [{ elapsed: 61.9, length: 125.2 }, "1:01 / 2:06"],
    [{ elapsed: 5, length: 4.5 }, "0:04 / 0:05"],
    [{ elapsed: 3.7, length: -1 }, "0:03"],
  ])("words for %o: %s", (t, text) => {
    expect(progressView({ ...t, rate: 1, running: true, starting: false }).text).toBe(text);
  });

  it("moves the bar by an animation at the clip's rate, and reads again only at the turn of a second or when the player says", () => {
    const { w, p, watch, pending, bar } = rig({
      elapsed: 0.25,
      length: 4,
      rate: 1,
      running: false,
      starting: false,
    });
    p.follow(watch, true);
    // Not moving yet (still loading): the bar waits at its place, and nothing is asked until it starts.
    expect(bar()).toMatchObject({ ms: 4000, currentTime: 250, playing: false });
    expect(pending()).toBeUndefined();
    w.timing = { elapsed: 0.5, length: 4, rate: 2, running: true, starting: false };
    w.change!();
    expect(w.anims).toHaveLength(1);
    expect(bar()).toMatchObject({ currentTime: 500, playbackRate: 2, playing: true });
    // Half a second of clip at 2× is a quarter of a second away.
    expect(pending()!.ms).toBeCloseTo(250 + 20);
    w.timing = { elapsed: 1.02, length: 4, rate: 2, running: true, starting: false };
    pending()!.fn();
    expect(w.texts.at(-1)).toBe("0:01 / 0:04");
    expect(bar()).toMatchObject({ currentTime: 1020, playing: true });

    // Paused for a recording: the bar stops where the clip is, and waits for the player's word.
    w.timing = { elapsed: 1.5, length: 4, rate: 2, running: false, starting: false };
    w.change!();
    expect(bar()).toMatchObject({ currentTime: 1500, playing: false });
    expect(pending()).toBeUndefined();

    // At its end the bar stays full, as playing a finished animation again would start it over.
    w.timing = { elapsed: 4, length: 4, rate: 2, running: true, starting: false };
    w.change!();
    expect(bar()).toMatchObject({ currentTime: 4000, playing: false });
    expect(pending()).toBeUndefined();

    // The clip's end: the watch ends, the bar goes and the words are empty.
    w.timing = undefined;
    p.follow(undefined, false);
    expect(w.watching).toBe(0);
    expect(bar()!.cancelled).toBe(true);
    expect(w.texts.at(-1)).toBe("");
  });

  it("shows a clip of unknown length by its time alone, and a bar once the length is learnt", () => {
    const { w, p, watch, bar } = rig({ elapsed: 0, length: -1, rate: 1, running: true, starting: false });
    p.follow(watch, true);
    expect(w.anims).toHaveLength(0);
    w.timing = { elapsed: 0.1, length: 2, rate: 1, running: true, starting: false };
    w.change!();
    expect(bar()).toMatchObject({ ms: 2000, currentTime: 100, playing: true });
  });

  it("sets a clip about to start going as it loads, leaves it alone when it starts on time, and keeps the bar between clips", () => {
    const { w, p, watch, bar } = rig({ elapsed: 0, length: 2, rate: 1, running: false, starting: true });
    p.follow(watch, true);
    expect(bar()).toMatchObject({ currentTime: 0, playing: true, plays: 1 });
    w.timing = { elapsed: 0.01, length: 2, rate: 1, running: true, starting: false };
    w.change!();
    expect(bar()!.plays).toBe(1);

    // The next clip, its length not known yet: the bar stays (empty) until the clip moves on.
    w.timing = { elapsed: 0, length: -1, rate: 1, running: false, starting: true };
    p.follow(watch, true);
    expect(w.bars.at(-1)).toBe(true);
    w.timing = { elapsed: 0.5, length: -1, rate: 1, running: true, starting: false };
    w.change!();
    expect(w.bars.at(-1)).toBe(false);
  });

  it("draws a new clip's start once: the clip before stays shown until the length is known, or a moment has gone by", () => {
    const { w, p, watch, pending, bar } = rig({
      elapsed: 2,
      length: 2,
      rate: 1,
      running: false,
      starting: false,
    });
    p.follow(watch, true);
    const before = bar()!;
    const shown = w.texts.length;
    w.timing = { elapsed: 0, length: -1, rate: 1, running: false, starting: true };
    p.follow(watch, true);
    expect(p.isSettled).toBe(false);
    expect([w.texts.length, before.cancelled]).toEqual([shown, false]);
    // Its length comes: words, bar and all change together.
    w.timing = { elapsed: 0, length: 0.5, rate: 1, running: false, starting: true };
    w.change!();
    expect(p.isSettled).toBe(true);
    expect(w.texts.at(-1)).toBe("0:00 / 0:01");
    expect(before.cancelled).toBe(true);
    expect(bar()).toMatchObject({ ms: 500, playing: true });

    // A clip that does not learn its length soon is shown as it is.
    w.timing = { elapsed: 0, length: -1, rate: 1, running: false, starting: true };
    p.follow(watch, true);
    expect(pending()!.ms).toBe(SETTLE_MS);
    w.clock += SETTLE_MS;
    pending()!.fn();
    expect([p.isSettled, w.texts.at(-1)]).toEqual([true, "0:00"]);
  });

  it("asks a player that cannot tell its changes a few times a second", () => {
    const { w, p, pending } = rig({ elapsed: 0, length: 3, rate: 1, running: false, starting: false });
    p.follow(undefined, true);
    expect(pending()!.ms).toBe(POLL_MS);
    w.timing = { elapsed: 0.2, length: 3, rate: 1, running: true, starting: false };
    pending()!.fn();
    expect(pending()!.ms).toBe(POLL_MS);
  });
});
