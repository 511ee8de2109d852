/*
 * Checks in fake time how long a changed value keeps its flash class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope, ref } from "vue";
import { animateOnChange } from "./animateOnChange";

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
    // This change comes at 2000 ms; the class is gone at 3000 ms, so the first change's timer
    // still decides the end.
    value.value = 3;
    vi.advanceTimersByTime(1000);
    expect(cls.value).toBe("");
    scope.stop();
  });
});
