import { reactive } from "vue";
import type { Dialogs, Notice } from "../core/navigator";

/** A notice stays this long; one with a button longer, to leave time to reach it. */
export const NOTICE_MS = 5000;
export const NOTICE_WITH_ACTION_MS = 10_000;
/** Notices on view at most; a new one past it pushes out the oldest. */
const MAX_NOTICES = 3;

export interface ShownNotice extends Notice {
  id: number;
}

export interface OpenDialog {
  id: number;
  kind: "alert" | "confirm";
  title: string;
  text: string;
  ok: string;
  cancel: string;
  resolve: (confirmed: boolean) => void;
}

/** Alert and confirm dialogs as a queue the host view shows one at a time, and notices beside them. */
export class DialogService implements Dialogs {
  readonly open: OpenDialog[] = reactive([]);
  readonly notices: ShownNotice[] = reactive([]);
  private nextId = 1;

  notice(n: Notice): void {
    const shown: ShownNotice = { ...n, id: this.nextId++ };
    this.notices.push(shown);
    if (this.notices.length > MAX_NOTICES) this.notices.shift();
    setTimeout(() => this.dismiss(shown.id), n.action ? NOTICE_WITH_ACTION_MS : NOTICE_MS);
  }

  dismiss(id: number): void {
    const i = this.notices.findIndex((x) => x.id === id);
    if (i >= 0) this.notices.splice(i, 1);
  }

  /** The notice's button: its action runs, and the notice goes. */
  act(id: number): void {
    const n = this.notices.find((x) => x.id === id);
    this.dismiss(id);
    n?.action?.run();
  }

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
