/*
 * Feeds scripted pointer and key sequences to a `GestureRecogniser` and compares the actions it
 * calls, in order, with the expected list. `run` plays the steps against a fresh `recorder`, and
 * `wait` steps move a fake clock, so hold times are exact. Tables cover the named cases, a
 * property test covers random pointer sequences, and the last tests check which keys are claimed
 * and when a press is first reported.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GESTURE, GestureRecogniser, type GestureActions, type TalkInput } from "./gestures";

// Holds are recognised by a timer, so the fake clock must be in place before a recogniser receives
// its first press.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Pointer steps carry x, y and an optional pointer id; `wait` carries milliseconds. `keydown` and
 * `keyrepeat` differ only in the repeat flag passed to `keyDown`.
 */
type Step =
  | ["down" | "move" | "up" | "cancel", number, number, number?]
  | ["wait", number]
  | ["keydown" | "keyrepeat" | "keyup", string]
  | ["blur"];

function recorder() {
  const calls: string[] = [];
  /** What held each recording that started. */
  const inputs: TalkInput[] = [];
  // `pressStart` is not among these, so the lists from this recorder do not show when a press
  // begins; the last test records that separately.
  const names = ["stopRec", "upSwipe", "downSwipe", "leftSwipe", "rightSwipe", "unqueue"];
  const act = Object.fromEntries(names.map((n) => [n, () => calls.push(n)])) as unknown as GestureActions;
  // Set apart from the others because it also receives what is holding the recording.
  act.startRec = (by) => {
    calls.push("startRec");
    inputs.push(by);
  };
  return { calls, inputs, g: new GestureRecogniser(act) };
}

/**
 * `inputs` is an output parameter: a caller that passes an array finds in it what held each
 * recording.
 */
function run(steps: Step[], inputs: TalkInput[] = []): string[] {
  const { calls, g, inputs: held } = recorder();
  for (const step of steps) {
    switch (step[0]) {
      case "wait":
        // Fires any hold timer that falls due, so `startRec` can be recorded during a wait,
        // between two input steps.
        vi.advanceTimersByTime(step[1]);
        break;
      case "keydown":
        g.keyDown(step[1], false);
        break;
      case "keyrepeat":
        g.keyDown(step[1], true);
        break;
      case "keyup":
        g.keyUp(step[1]);
        break;
      case "blur":
        // Calls the recogniser directly; no window event is dispatched.
        g.releaseAll();
        break;
      default: {
        // The cases above leave only pointer steps here. A step without an id belongs to pointer
        // 1, so only rows about a second finger need to spell ids out.
        const [kind, x, y, pointerId = 1] = step;
        const p = { pointerId, x, y };
        if (kind === "down") g.pointerDown(p);
        else if (kind === "move") g.pointerMove(p);
        else if (kind === "up") g.pointerUp(p);
        else g.pointerCancel(p);
      }
    }
  }
  inputs.push(...held);
  return calls;
}

const H = GESTURE.holdMs;

// Movement before the hold time decides the outcome. A drift of 5 by 6 still becomes a hold, while
// 30 pixels rule it out for good: that press can end as a swipe but does not start talking later.
// Once a hold is recognised the reverse applies, and a long, fast release is no swipe.
describe("gesture recognition on pointer sequences", () => {
  // Each row gives a name, the steps and the full list of calls. `stopRec` comes at the end of a
  // press even if nothing was recorded, and ahead of the swipe or `unqueue` that the same release
  // causes. Swiping from y 300 to y 180 in 80 ms therefore gives `stopRec`, then `upSwipe`.
  it.each<[string, Step[], string[]]>([
    [
      "a hold starts talking once recognised; its release stops",
      [
        ["down", 100, 100],
        ["wait", H - 1],
        ["wait", 1],
        ["up", 100, 100],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "a hold that wobbles within the slop is still a hold",
      [
        ["down", 100, 100],
        ["move", 105, 106],
        ["wait", H],
        ["up", 104, 104],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "a hold is not a swipe, however fast the release moves",
      [
        ["down", 100, 300],
        ["wait", H + 50],
        ["move", 100, 200],
        ["up", 100, 20],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "swipe up",
      [
        ["down", 100, 300],
        ["wait", 40],
        ["move", 100, 260],
        ["wait", 40],
        ["up", 100, 180],
      ],
      ["stopRec", "upSwipe"],
    ],
    [
      "swipe down",
      [
        ["down", 100, 100],
        ["wait", 60],
        ["up", 110, 220],
      ],
      ["stopRec", "downSwipe"],
    ],
    [
      "swipe left",
      [
        ["down", 300, 100],
        ["wait", 60],
        ["up", 150, 120],
      ],
      ["stopRec", "leftSwipe"],
    ],
    [
      "swipe right",
      [
        ["down", 100, 100],
        ["wait", 60],
        ["up", 260, 80],
      ],
      ["stopRec", "rightSwipe"],
    ],
    [
      "a swipe is not a hold, even when it lasts past the hold time",
      [
        ["down", 100, 400],
        ["wait", 100],
        ["move", 100, 370],
        ["wait", H],
        ["up", 100, 200],
      ],
      ["stopRec", "upSwipe"],
    ],
    [
      "a slow drag is neither swipe nor hold",
      [
        ["down", 100, 100],
        ["wait", 50],
        ["move", 100, 130],
        ["wait", 1000],
        ["up", 100, 160],
      ],
      ["stopRec"],
    ],
    [
      "a tap does nothing but release",
      [
        ["down", 100, 100],
        ["wait", 80],
        ["up", 101, 100],
      ],
      ["stopRec"],
    ],
    [
      "a double tap is not two holds",
      [
        ["down", 100, 100],
        ["wait", 80],
        ["up", 100, 100],
        ["wait", 120],
        ["down", 104, 103],
        ["wait", 80],
        ["up", 104, 103],
      ],
      ["stopRec", "stopRec", "unqueue"],
    ],
    [
      "taps too far apart in time are two taps",
      [
        ["down", 100, 100],
        ["wait", 80],
        ["up", 100, 100],
        ["wait", 400],
        ["down", 100, 100],
        ["wait", 80],
        ["up", 100, 100],
      ],
      ["stopRec", "stopRec"],
    ],
    [
      "taps too far apart on the screen are two taps",
      [
        ["down", 100, 100],
        ["wait", 80],
        ["up", 100, 100],
        ["wait", 100],
        ["down", 160, 100],
        ["wait", 80],
        ["up", 160, 100],
      ],
      ["stopRec", "stopRec"],
    ],
    [
      "three quick taps are one double tap and a tap",
      [
        ["down", 9, 9],
        ["up", 9, 9],
        ["wait", 50],
        ["down", 9, 9],
        ["up", 9, 9],
        ["wait", 50],
        ["down", 9, 9],
        ["up", 9, 9],
      ],
      ["stopRec", "stopRec", "unqueue", "stopRec"],
    ],
    [
      "a tap then a hold talks",
      [
        ["down", 100, 100],
        ["wait", 80],
        ["up", 100, 100],
        ["wait", 100],
        ["down", 100, 100],
        ["wait", H],
        ["up", 100, 100],
      ],
      ["stopRec", "startRec", "stopRec"],
    ],
    [
      "a cancelled hold stops, and is no swipe",
      [
        ["down", 100, 300],
        ["wait", H],
        ["move", 100, 100],
        ["cancel", 100, 100],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "a cancelled swipe is only a release",
      [
        ["down", 100, 300],
        ["wait", 30],
        ["move", 100, 200],
        ["cancel", 100, 200],
      ],
      ["stopRec"],
    ],
    [
      "a second finger is not a gesture of its own",
      [
        ["down", 100, 100, 1],
        ["down", 200, 200, 2],
        ["wait", H],
        ["up", 200, 90, 2],
        ["up", 100, 100, 1],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "losing the window releases a hold",
      [["down", 100, 100], ["wait", H], ["blur"], ["up", 100, 100]],
      ["startRec", "stopRec"],
    ],
  ])("%s", (_name, steps, expected) => {
    // Exact equality also rules out extra calls. Two taps 120 ms and a few pixels apart give one
    // `unqueue`; a gap of 400 ms or 60 pixels gives none. A third quick tap starts a new count
    // instead of pairing with the second.
    expect(run(steps)).toEqual(expected);
  });

  it("a release always stops a recording, whatever came before it", () => {
    // Two pointer ids over a small area make overlapping presses, repeated downs and ups without a
    // down likely, which the tables barely touch.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.tuple(
        fc.constantFrom("down", "move", "up", "cancel"),
        fc.integer({ min: 0, max: 400 }),
        fc.integer({ min: 0, max: 400 }),
        fc.constantFrom(1, 2),
      ) as fc.Arbitrary<Step>,
      fc.tuple(fc.constant("wait"), fc.integer({ min: 0, max: 600 })) as fc.Arbitrary<Step>,
    );
    // The closing wait of 1000 ms gives a hold timer left armed after the lifts time to fire; its
    // `startRec` would then follow the last `stopRec` and fail the check.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        // Every pointer that went down is lifted at the end.
        const calls = run([...steps, ["up", 0, 0, 1], ["up", 0, 0, 2], ["wait", 1000]]);
        // Gives -1 when nothing was recorded, in which case there is no order to check.
        const lastStart = calls.lastIndexOf("startRec");
        if (lastStart >= 0) expect(calls.lastIndexOf("stopRec")).toBeGreaterThan(lastStart);
        // Not an equality, since a tap also stops: a tap followed by a hold gives one start and
        // two stops.
        expect(calls.filter((c) => c === "startRec").length).toBeLessThanOrEqual(
          calls.filter((c) => c === "stopRec").length,
        );
      }),
    );
  });
});

describe("the keyboard stand-ins", () => {
  // Arrows act on the key press and call no `stopRec`, unlike pointer swipes. Talk keys follow the
  // hold timer: repeats neither restart it nor start a second recording, and a release after 100
  // ms cancels it, as the 1000 ms wait afterwards shows.
  it.each<[string, Step[], string[]]>([
    [
      "Space held talks; its release stops",
      [
        ["keydown", " "],
        ["keyrepeat", " "],
        ["wait", H],
        ["keyrepeat", " "],
        ["keyup", " "],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "a quick Space is only a release",
      [
        ["keydown", " "],
        ["wait", 100],
        ["keyup", " "],
        ["wait", 1000],
      ],
      ["stopRec"],
    ],
    [
      "arrows vote, skip and go back; held arrows do not repeat",
      [
        ["keydown", "ArrowUp"],
        ["keyrepeat", "ArrowUp"],
        ["keydown", "ArrowDown"],
        ["keydown", "ArrowLeft"],
        ["keydown", "ArrowRight"],
      ],
      ["upSwipe", "downSwipe", "leftSwipe", "rightSwipe"],
    ],
    [
      "losing the window releases a held Space",
      [["keydown", " "], ["wait", H], ["blur"], ["keyup", " "]],
      ["startRec", "stopRec"],
    ],
    [
      "Enter held talks as Space does",
      [
        ["keydown", "Enter"],
        ["wait", H],
        ["keyrepeat", "Enter"],
        ["keyup", "Enter"],
      ],
      ["startRec", "stopRec"],
    ],
    [
      "one talk key at a time: the other's press and release in between do nothing",
      [
        ["keydown", " "],
        ["wait", H],
        ["keydown", "Enter"],
        ["keyup", "Enter"],
        ["wait", 500],
        ["keyup", " "],
      ],
      ["startRec", "stopRec"],
    ],
  ])("%s", (_name, steps, expected) => {
    // In the blur row the later key release adds nothing, because the hold had already ended.
    expect(run(steps)).toEqual(expected);
  });

  it("tells the recording what holds it, so the screen can say what to release", () => {
    const inputs: TalkInput[] = [];
    run(
      [
        ["down", 0, 0],
        ["wait", H],
        ["up", 0, 0],
        ["keydown", " "],
        ["wait", H],
        ["keyup", " "],
        ["keydown", "Enter"],
        ["wait", H],
        ["keyup", "Enter"],
      ],
      inputs,
    );
    // The space character is reported by the name "Space", not as the raw key value.
    expect(inputs).toEqual(["pointer", "Space", "Enter"]);
  });

  it("claims only its own keys", () => {
    const { g } = recorder();
    // The return value tells the caller whether the key was taken; keys without a gesture are left
    // to others.
    expect(["a", "Tab", "Escape"].map((k) => g.keyDown(k, false))).toEqual([false, false, false]);
    // Has to come before any press: a Space release is claimed only when a press preceded it.
    expect(g.keyUp(" ")).toBe(false);
    expect(g.keyDown(" ", false)).toBe(true);
    expect(g.keyUp(" ")).toBe(true);
    expect(g.keyDown("Enter", false)).toBe(true);
    expect(g.keyUp("Enter")).toBe(true);
  });
});

describe("the start of a press", () => {
  it("is told at once, before the hold is recognised, for a pointer and for Space", () => {
    const calls: string[] = [];
    // Any action looked up on this proxy becomes a function that records its own name, so
    // `pressStart` shows up without being listed.
    const act = new Proxy({} as GestureActions, { get: (_t, name) => () => calls.push(String(name)) });
    const g = new GestureRecogniser(act);
    g.pointerDown({ pointerId: 1, x: 0, y: 0 });
    // The clock has not moved yet, so this cannot come from the hold timer.
    expect(calls).toEqual(["pressStart"]);
    // Travelling 40 pixels in no time at all counts as a swipe to the right.
    g.pointerUp({ pointerId: 1, x: 40, y: 0 });
    g.keyDown(" ", false);
    // The repeat must not report a second press start; the final list has exactly one for Space.
    g.keyDown(" ", true);
    vi.advanceTimersByTime(GESTURE.holdMs);
    g.keyUp(" ");
    expect(calls).toEqual(["pressStart", "stopRec", "rightSwipe", "pressStart", "startRec", "stopRec"]);
  });
});
