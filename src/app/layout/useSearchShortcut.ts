import { nextTick, onScopeDispose, type Ref } from "vue";
import type { GabbletonCtrl } from "../../screens/home/gabbletonCtrl";
import type { Navigation } from "../navigation";

const EDITABLE = "input, textarea, select, [contenteditable='true']";
/** The home list's search field (its mode shows it). */
const SEARCH_FIELD = "home-search";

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
      .then(() => win.document.getElementById(SEARCH_FIELD)?.focus());
  };
  win.addEventListener("keydown", onKey);
  onScopeDispose(() => win.removeEventListener("keydown", onKey));
}
