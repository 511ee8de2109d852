import { onBeforeUnmount } from "vue";
import type { Router } from "vue-router";

/** The heading of the screen in the main pane (on a phone, the screen itself). */
const SCREEN_HEADING = ".main-pane > main .header-title";
/** Frames to wait for a screen whose code is still loading. */
const MAX_FRAMES = 120;

/**
 * After every change of screen the focus goes to the new screen's heading, so a keyboard or screen
 * reader user starts at its top, not on whatever the old screen left. The first screen of a page
 * load is left alone, as are screens shown behind an open dialog, and a focus the user has placed
 * since (a shortcut while the screen's heading was still on its way) is kept.
 */
export function useHeadingFocus(router: Router, doc: Document = document): void {
  const off = router.afterEach((to, from, failure) => {
    // The page's first screen comes from no screen at all.
    if (failure || !from.name || to.name === from.name) return;
    const old = doc.querySelector(SCREEN_HEADING);
    const focusedBefore = doc.activeElement;
    let frames = 0;
    const look = () => {
      const focused = doc.activeElement;
      if (focused && focused !== focusedBefore && focused !== doc.body) return;
      const heading = doc.querySelector<HTMLElement>(SCREEN_HEADING);
      if (!heading || heading === old) {
        if (++frames < MAX_FRAMES) requestAnimationFrame(look);
        return;
      }
      if (doc.querySelector("dialog[open]")) return;
      if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    };
    requestAnimationFrame(look);
  });
  onBeforeUnmount(off);
}
