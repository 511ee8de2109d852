import { computed, onBeforeUnmount, ref, type Ref } from "vue";

/** How far (px, after damping) the content must be pulled before a release refreshes. */
export const PULL_THRESHOLD = 56;
const PULL_MAX = 84;
const DAMPING = 0.5;

const isFormControl = (t: EventTarget | null) =>
  t instanceof Element && t.closest("input, select, textarea") !== null;

/**
 * A small pull-down recogniser on Pointer Events for a scrolling area: a pull that starts at the top
 * and is released past the threshold calls `onRelease`. Touch moves are held back from the browser
 * only while a pull is under way, so ordinary scrolling is untouched.
 */
export function usePullToRefresh(area: Ref<HTMLElement | undefined>, onRelease: () => void) {
  const pull = ref(0);
  const armed = computed(() => pull.value >= PULL_THRESHOLD);
  let start: { y: number; id: number } | undefined;

  const reset = () => {
    start = undefined;
    pull.value = 0;
  };

  function onPointerDown(e: PointerEvent) {
    const el = area.value;
    if (!el || el.scrollTop > 0 || !e.isPrimary || e.button > 0 || isFormControl(e.target)) return;
    start = { y: e.clientY, id: e.pointerId };
  }

  function onPointerMove(e: PointerEvent) {
    if (!start || e.pointerId !== start.id) return;
    const dy = e.clientY - start.y;
    pull.value = dy > 0 ? Math.min(PULL_MAX, dy * DAMPING) : 0;
    // Once pulled, the release belongs to the area and not to the row it started on.
    if (pull.value > 6 && !area.value?.hasPointerCapture(e.pointerId))
      area.value?.setPointerCapture(e.pointerId);
  }

  function onPointerUp(e: PointerEvent) {
    if (!start || e.pointerId !== start.id) return;
    const fire = armed.value;
    reset();
    if (fire) onRelease();
  }

  function onTouchMove(e: TouchEvent) {
    if (pull.value > 0 && e.cancelable) e.preventDefault();
  }

  // Registered by hand: a listener that may cancel touch moves must not be passive.
  let attached: HTMLElement | undefined;
  function attach() {
    attached = area.value;
    attached?.addEventListener("touchmove", onTouchMove, { passive: false });
  }
  onBeforeUnmount(() => attached?.removeEventListener("touchmove", onTouchMove));

  return {
    pull,
    armed,
    attach,
    handlers: {
      onPointerdown: onPointerDown,
      onPointermove: onPointerMove,
      onPointerup: onPointerUp,
      onPointercancel: reset,
    },
  };
}
