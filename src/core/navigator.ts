import type { EventBus, EventMap, EventName } from "./eventBus";

/** The navigation states of the app. */
export type StateName =
  | "gabbleton"
  | "channel"
  | "newChannel"
  | "settings"
  | "messages"
  | "messagesDetail"
  | "signin"
  | "nonet"
  | "update"
  | "blocked"
  | "loginWeb";

export type StateParams = Record<string, string>;

export type NavigationListener = (to: StateName, from: StateName | undefined) => void;

/** What screens and services need of navigation; made by `app/`. */
export interface Navigator {
  go(state: StateName, params?: StateParams): void;
  back(): void;
  /**
   * Leads to `state` without lengthening the history: a step back when the entry before is that
   * state, else the current entry is replaced by it. For a screen's way back to where it was opened
   * from, so Back after it keeps leading out.
   */
  returnTo(state: StateName, params?: StateParams): void;
  /** Sets the app's location to a path such as "/gabbleton". */
  setLocation(path: string): void;
  /** The state shown now, once the first navigation has completed. */
  current(): StateName | undefined;
  /** Whether the screen of `state` is on view: the current state's, or one shown beside it. */
  shows(state: StateName): boolean;
  /**
   * The states whose screens stay on view beside the current one (a wide window's side pane), so
   * their handlers keep acting there.
   */
  showBeside(states: StateName[]): void;
  params(): StateParams;
  onStart(listener: NavigationListener): () => void;
  onComplete(listener: NavigationListener): () => void;
  /** Set once the first screen is set up; the connectivity handlers navigate only after that. */
  available: boolean;
}

/** Alert and confirm dialogs; the view implementation uses `<dialog>`. */
/** A notice shown for a few seconds over whatever screen shows, stopping nothing. */
export interface Notice {
  title?: string;
  text: string;
  /** One button on the notice; pressing it also closes the notice. */
  action?: { label: string; run: () => void };
}

export interface Dialogs {
  alert(title: string, text: string): Promise<void>;
  /** Resolves true for the confirming button. */
  confirm(title: string, text: string, buttons?: { ok?: string; cancel?: string }): Promise<boolean>;
  /** Shows a notice that goes by itself after a few seconds, or when closed. */
  notice(n: Notice): void;
}

/**
 * Registers a screen's event handler that acts only while one of `states` is on view.
 * Returns the function that removes it.
 */
export function onWhileShown<K extends EventName>(
  bus: EventBus,
  nav: Pick<Navigator, "shows">,
  states: StateName | StateName[],
  event: K,
  handler: (payload: EventMap[K]) => void,
): () => void {
  const shown = Array.isArray(states) ? states : [states];
  return bus.on(event, (payload) => {
    if (shown.some((s) => nav.shows(s))) handler(payload);
  });
}
