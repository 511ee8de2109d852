import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from "vue";
import type { Navigator, StateName } from "../../core/navigator";
import type { ChannelCtrl } from "../../screens/channel/channelCtrl";
import type { LayoutFacts } from "../../screens/common/layout";
import type { Navigation } from "../navigation";

/** From this width on the channel list sits beside the screen. */
export const WIDE_MIN_PX = 1024;
/** From this width on a channel's roster has a pane of its own. */
export const ROSTER_PANE_MIN_PX = 1440;

/**
 * The screens of a signed-in user, which sit beside the channel list in a wide window. Signing in,
 * no network and an update fill the window as on a phone.
 */
const BESIDE_THE_LIST: StateName[] = [
  "gabbleton",
  "channel",
  "newChannel",
  "settings",
  "messages",
  "messagesDetail",
  "blocked",
];

/** Where an element lies in one of the panes beside the screen. */
const BESIDE_SCREEN = "[data-pane='side'], [data-pane='roster']";

export interface Panes {
  /** The channel list is shown in the side pane. */
  side: ComputedRef<boolean>;
  /** The home screen is the side pane's alone: the main pane has no channel to show. */
  noChannel: ComputedRef<boolean>;
  /** The open channel's roster is shown in a pane of its own. */
  roster: ComputedRef<boolean>;
  facts: LayoutFacts;
}

/**
 * The window's layout for the state shown: which panes are on view. Only panes come and go; the
 * screen's own view stays where it is, so crossing a width keeps its session and everything typed.
 */
export function usePanes(
  state: Ref<StateName | undefined>,
  nav: Navigator,
  controllers: Navigation["controllers"],
): Panes {
  const wideWindow = windowMatches(`(min-width: ${WIDE_MIN_PX}px)`);
  const rosterWindow = windowMatches(`(min-width: ${ROSTER_PANE_MIN_PX}px)`);
  const side = computed(() => wideWindow.value && !!state.value && BESIDE_THE_LIST.includes(state.value));
  const noChannel = computed(() => side.value && state.value === "gabbleton");
  const roster = computed(() => side.value && rosterWindow.value && state.value === "channel");

  // The home list's reactions (languages, a position fix) go on while it shows beside another screen.
  watch(side, (on) => nav.showBeside(on ? ["gabbleton"] : []), { immediate: true });
  // With a pane of its own the roster is not also shown in place of the channel's main view.
  watch(roster, (on) => on && controllers.of<ChannelCtrl>("channel")?.doUsers(false), { immediate: true });

  return {
    side,
    noChannel,
    roster,
    facts: {
      wide: side,
      openChannel: computed(() =>
        state.value === "channel" ? controllers.of<ChannelCtrl>("channel")?.state.currChannel : undefined,
      ),
      besideScreen: (el) => el.closest(BESIDE_SCREEN) !== null,
    },
  };
}

/**
 * Whether the window matches a media query, kept true while the calling scope lives. Written here
 * rather than taken from a helper library: the first screen's bundle carries it.
 */
function windowMatches(query: string): Ref<boolean> {
  const list = window.matchMedia(query);
  const matches = ref(list.matches);
  const update = () => (matches.value = list.matches);
  list.addEventListener("change", update);
  onScopeDispose(() => list.removeEventListener("change", update));
  return matches;
}
