import { useEventListener } from "@vueuse/core";
import { onBeforeUnmount } from "vue";
import { useLayout } from "../common/layout";
import { GestureRecogniser, type GestureActions } from "./gestures";

/** Presses that start on these are the control's own, not gestures of the surface. */
const CONTROLS = "button, a, input, textarea, select, label, [role='button']";
/** The talk button: a control whose presses, Space and Enter are the talking gesture itself. */
export const TALK_BUTTON = "[data-talk-button]";
const EDITABLE = "input, textarea, select, [contenteditable='true']";
/** Choices in a group (the playback speed): controls, not text fields, whose arrows move the choice. */
const CHOICE = "input[type='radio']";

export interface GestureSurfaceHandlers {
  onPointerdown: (e: PointerEvent) => void;
  onContextmenu: (e: Event) => void;
}

const asElement = (t: EventTarget | null): Element | null => (t instanceof Element ? t : null);

/**
 * Binds the gesture recogniser to a surface (its pointer presses) and to the window (the rest of each
 * press, so a release off the surface still counts, and the keyboard) for as long as the calling
 * component is mounted.
 */
export function useGestures(actions: GestureActions, win: Window = window): GestureSurfaceHandlers {
  const g = new GestureRecogniser(actions);
  const layout = useLayout();
  const point = (e: PointerEvent) => ({ pointerId: e.pointerId, x: e.clientX, y: e.clientY });

  useEventListener(win, "pointermove", (e: PointerEvent) => g.pointerMove(point(e)), { passive: true });
  useEventListener(win, "pointerup", (e: PointerEvent) => g.pointerUp(point(e)));
  useEventListener(win, "pointercancel", (e: PointerEvent) => g.pointerCancel(point(e)));
  useEventListener(win, "blur", () => g.releaseAll());

  useEventListener(win, "keydown", (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    const target = asElement(e.target);
    const onTalkButton = !!target?.closest(TALK_BUTTON);
    // Typing, a sheet or dialog in front, or Space on a focused control belong to those. In the wide
    // layout Space talks wherever the focus is outside a text field: a desktop's controls are clicked,
    // and the focus stays on the one clicked last (a channel of the side pane, say).
    const onChoice = !!target?.matches(CHOICE);
    if ((target?.closest(EDITABLE) && !onChoice) || win.document.querySelector("dialog[open]")) return;
    if (onChoice && e.key !== " ") return;
    if (e.key === " " && target?.closest(CONTROLS) && !onTalkButton && !layout?.wide.value) return;
    // Enter talks only on the talk button; elsewhere it is the focused control's.
    if (e.key === "Enter" && !onTalkButton) return;
    // The arrows vote and skip; in a pane beside the screen they only move about that pane.
    if (e.key !== " " && target && layout?.besideScreen(target)) return;
    if (g.keyDown(e.key, e.repeat)) e.preventDefault();
  });
  // Always heard: a release must stop the recording wherever the focus went meanwhile.
  useEventListener(win, "keyup", (e: KeyboardEvent) => {
    if (g.keyUp(e.key)) e.preventDefault();
  });

  onBeforeUnmount(() => g.releaseAll());

  return {
    onPointerdown: (e) => {
      const target = asElement(e.target);
      if (e.button !== 0 || !e.isPrimary) return;
      if (target?.closest(CONTROLS) && !target.closest(TALK_BUTTON)) return;
      g.pointerDown(point(e));
    },
    // A long press would otherwise open the browser's context menu.
    onContextmenu: (e) => e.preventDefault(),
  };
}
