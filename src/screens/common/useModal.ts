import { nextTick, ref, watch, type Ref } from "vue";

/**
 * Keeps a native `<dialog>` shown as a modal exactly while `isOpen` says so, the controller's state
 * being the one truth. `onShown` runs after each opening (to focus a field, say).
 */
export function useModal(isOpen: () => boolean, onShown?: () => void): Ref<HTMLDialogElement | null> {
  const el = ref<HTMLDialogElement | null>(null);
  watch(
    isOpen,
    async (open) => {
      await nextTick();
      const d = el.value;
      if (!d) return;
      if (open && !d.open) {
        d.showModal();
        onShown?.();
      }
      if (!open && d.open) d.close();
    },
    { immediate: true },
  );
  return el;
}
