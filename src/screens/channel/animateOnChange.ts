import { ref, watch, type Ref, type WatchSource } from "vue";

export const ANIMATION_MS = 3000;

/**
 * The class to bind on an element that should flash when `source` changes: `animClass` for 3000 ms
 * after each change, nothing for the first value. Pending removals are never cancelled, so a second
 * change within the 3000 ms does not lengthen the effect.
 */
export function animateOnChange(source: WatchSource<unknown>, animClass: string): Ref<string> {
  const cls = ref("");
  watch(
    source,
    () => {
      cls.value = animClass;
      setTimeout(() => (cls.value = ""), ANIMATION_MS);
    },
    { flush: "sync" },
  );
  return cls;
}
