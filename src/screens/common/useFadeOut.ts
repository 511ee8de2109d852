import { onScopeDispose, shallowRef, watch, type Ref } from "vue";

export interface Shown<T> {
  item: T;
  /** Gone from the source; still drawn, for its style to fade it out, until its time is up. */
  leaving: boolean;
}

/**
 * What a list of items with ids shows: the items in their order, and each one that left, marked
 * `leaving`, for `leaveMs` more in its place, so its style can fade it out; an item comes in with its
 * style's own animation. Written here rather than with the framework's transition components: their
 * code would sit in the page's first bundle, which the welcome screen waits for.
 */
export function useFadeOut<T extends { id: number }>(
  items: () => readonly T[],
  leaveMs: number,
): Ref<readonly Shown<T>[]> {
  const shown = shallowRef<readonly Shown<T>[]>([]);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const drop = (gone: Shown<T>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      shown.value = shown.value.filter((s) => s !== gone);
    }, leaveMs);
    timers.add(timer);
  };
  watch(
    () => [...items()],
    (now) => {
      const byId = new Map(now.map((item) => [item.id, item]));
      const next: Shown<T>[] = [];
      for (const s of shown.value) {
        const still = byId.get(s.item.id);
        if (still && !s.leaving) {
          next.push({ item: still, leaving: false });
          byId.delete(s.item.id);
        } else if (s.leaving) {
          next.push(s);
        } else {
          const gone = { item: s.item, leaving: true };
          next.push(gone);
          drop(gone);
        }
      }
      for (const item of byId.values()) next.push({ item, leaving: false });
      shown.value = next;
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    for (const timer of timers) clearTimeout(timer);
  });
  return shown;
}
