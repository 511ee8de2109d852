import { inject, type InjectionKey } from "vue";

/** How a view finds its controller: `app/` provides a lookup by the state the view is shown for. */
export interface ControllerLookup {
  current<T extends object>(): T;
}

export const CONTROLLERS: InjectionKey<ControllerLookup> = Symbol("controllers");

/** The controller of the state being shown; created by navigation before the view renders. */
export function useController<T extends object>(): T {
  const lookup = inject(CONTROLLERS);
  if (!lookup) throw new Error("useController outside the app");
  return lookup.current<T>();
}
