/*
 * Checks how the list from `useFadeOut` follows its source: an item that leaves keeps its place,
 * marked, for exactly 250 ms. The clock is fake, so that limit is tested to the millisecond, while
 * a change of the source needs a `nextTick` before the watcher has rebuilt the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick, reactive } from "vue";
import { useFadeOut } from "./useFadeOut";

describe("items that fade out", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a gone item in its place, leaving, for its time; new ones come in after; a disposed scope drops its timers", async () => {
    const items = reactive([
      { id: 1, text: "a" },
      { id: 2, text: "b" },
    ]);
    const scope = effectScope();
    const shown = scope.run(() => useFadeOut(() => items, 250))!;
    const view = () => shown.value.map((s) => `${s.item.text}${s.leaving ? "…" : ""}`);
    expect(view()).toEqual(["a", "b"]);

    items.shift();
    items.push({ id: 3, text: "c" });
    items[0]!.text = "B";
    await nextTick();
    expect(view()).toEqual(["a…", "B", "c"]);
    vi.advanceTimersByTime(249);
    expect(view()).toEqual(["a…", "B", "c"]);
    vi.advanceTimersByTime(1);
    expect(view()).toEqual(["B", "c"]);

    items.splice(0);
    await nextTick();
    expect(view()).toEqual(["B…", "c…"]);
    // Two timers are pending here, one for B and one for c.
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
