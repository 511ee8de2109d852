/*
 * Holds alert and confirm dialogs in a reactive list, each with the resolver of the promise its
 * caller awaits. A dialog stays listed until answer is called with its id, which removes it and
 * settles that promise.
 */
import { reactive } from "vue";
import type { Dialogs } from "../core/navigator";

export interface OpenDialog {
  id: number;
  kind: "alert" | "confirm";
  title: string;
  text: string;
  ok: string;
  cancel: string;
  resolve: (confirmed: boolean) => void;
}

/** Alert and confirm dialogs as a queue the host view shows one at a time. */
export class DialogService implements Dialogs {
  readonly open: OpenDialog[] = reactive([]);
  private nextId = 1;

  alert(title: string, text: string): Promise<void> {
    // The answer is dropped, so an alert resolves the same way however it is closed.
    return this.push("alert", title, text, "OK", "").then(() => undefined);
  }

  confirm(title: string, text: string, buttons?: { ok?: string; cancel?: string }): Promise<boolean> {
    return this.push("confirm", title, text, buttons?.ok ?? "OK", buttons?.cancel ?? "Cancel");
  }

  /** Closes the dialog with the given answer. */
  answer(id: number, confirmed: boolean): void {
    const i = this.open.findIndex((d) => d.id === id);
    // An id already answered is no longer listed, so a second click does nothing.
    if (i < 0) return;
    const [d] = this.open.splice(i, 1);
    d?.resolve(confirmed);
  }

  private push(kind: OpenDialog["kind"], title: string, text: string, ok: string, cancel: string) {
    return new Promise<boolean>((resolve) => {
      this.open.push({ id: this.nextId++, kind, title, text, ok, cancel, resolve });
    });
  }
}
