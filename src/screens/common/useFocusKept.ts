import { onBeforeUnmount, onMounted, ref, type Ref } from "vue";

/** The names of elements that had the focus when their view went away, to be focused again. */
const focusedWhenGone = new Set<string>();

/**
 * An element that the screen takes away for a moment (the talk button while a clip uploads) and
 * brings back: if it had the focus when it went, it gets it back when it returns, unless the user
 * put the focus somewhere else meanwhile. A keyboard user would otherwise be sent back to the top.
 */
export function useFocusKept<T extends HTMLElement>(name: string): Ref<T | null> {
  const el = ref<T | null>(null) as Ref<T | null>;
  onBeforeUnmount(() => {
    if (el.value && el.value === document.activeElement) focusedWhenGone.add(name);
  });
  onMounted(() => {
    if (!focusedWhenGone.delete(name)) return;
    const now = document.activeElement;
    if (!now || now === document.body) el.value?.focus();
  });
  return el;
}
