import { reactive } from "vue";

/**
 * A base class whose instances keep the fields of `T` in one reactive record of their own, read and
 * written as plain fields. Views that read them follow their changes, while the object itself, and
 * whatever it holds besides (its services, options, waiters), stays plain: nothing of it is handed
 * on as a proxy. `initial` gives each instance its record; its keys are the fields.
 */
export function withShownFields<T extends object>(initial: () => T): new () => T {
  class Shown {
    readonly shownRecord = reactive(initial()) as T;
  }
  for (const key of Object.keys(initial()) as (keyof T)[]) {
    Object.defineProperty(Shown.prototype, key, {
      get(this: Shown) {
        return this.shownRecord[key];
      },
      set(this: Shown, value: T[keyof T]) {
        this.shownRecord[key] = value;
      },
    });
  }
  return Shown as unknown as new () => T;
}
