import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope, ref } from "vue";
import { animateOnChange } from "./animateOnChange";
import { HOLD_RECOGNISED_MS, pressToTalk } from "./pressToTalk";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("animateOnChange", () => {
  it("flashes for 3000 ms after a change, not for the first value, and a second change does not lengthen it", () => {
    const scope = effectScope();
    const value = ref(1);
    const cls = scope.run(() => animateOnChange(value, "flash"))!;
    expect(cls.value).toBe("");
    value.value = 2;
    expect(cls.value).toBe("flash");
    vi.advanceTimersByTime(2000);
    value.value = 3;
    vi.advanceTimersByTime(1000);
    expect(cls.value).toBe("");
    scope.stop();
  });
});

describe("pressToTalk", () => {
  function surface() {
    const calls: string[] = [];
    const target = new EventTarget();
    const handlers = pressToTalk(
      { startRec: () => calls.push("start"), stopRec: () => calls.push("stop") },
      target as unknown as Window,
    );
    const press = () => handlers.onPointerdown({ button: 0 } as PointerEvent);
    const release = (type = "pointerup") => target.dispatchEvent(new Event(type));
    return { calls, press, release };
  }

  it("starts talking once the hold is recognised and stops at the end of the press", () => {
    const s = surface();
    s.press();
    vi.advanceTimersByTime(HOLD_RECOGNISED_MS - 1);
    expect(s.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.calls).toEqual(["start"]);
    s.release("pointercancel");
    s.release();
    expect(s.calls).toEqual(["start", "stop"]);
  });

  it("a tap never starts talking, but its end still stops", () => {
    const s = surface();
    s.press();
    vi.advanceTimersByTime(100);
    s.release();
    vi.advanceTimersByTime(1000);
    expect(s.calls).toEqual(["stop"]);
  });
});
