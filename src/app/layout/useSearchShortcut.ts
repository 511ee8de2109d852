import { nextTick, onScopeDispose, type Ref } from "vue";
import type { GabbletonCtrl } from "../../screens/home/gabbletonCtrl";
import type { Navigation } from "../navigation";

const EDITABLE = "input, textarea, select, [contenteditable='true']";
/** The home list's search field (its mode shows it). */
const SEARCH_FIELD = "home-search";
/** Frames to wait for a list whose view is still on its way when the key is pressed. */
const MAX_FRAMES = 120;

/** `/` takes the user to the channel search wherever the channel list is on view. */
export function useSearchShortcut(
  listShown: Ref<boolean>,
  controllers: Navigation["controllers"],
  win: Window = window,
): void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "/" || e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest(EDITABLE) || win.document.querySelector("dialog[open]")) return;
    const home = controllers.of<GabbletonCtrl>("gabbleton");
    if (!listShown.value || !home) return;
    e.preventDefault();
    const searching = home.state.selMethod === "search" ? undefined : home.selMethodChanged("search");
    void Promise.resolve(searching)
      .then(() => nextTick())
      .then(() => focusField(win));
  };
  win.addEventListener("keydown", onKey);
  onScopeDispose(() => win.removeEventListener("keydown", onKey));
}

/** The search field takes the focus, once it is there. */
function focusField(win: Window, frames = 0): void {
  const field = win.document.getElementById(SEARCH_FIELD);
  if (field) field.focus();
  else if (frames < MAX_FRAMES) win.requestAnimationFrame(() => focusField(win, frames + 1));
}
