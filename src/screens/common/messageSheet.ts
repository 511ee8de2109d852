import { reactive } from "vue";
import { PRIVATE_MESSAGE_MAX } from "../../core/wire/names";
import type { ChannelDeps } from "../deps";

/** The longest private message the sheet takes. */
/** The service's limit, so a message is cut where the user sees it rather than refused. */
export const MSG_MAX = PRIVATE_MESSAGE_MAX;

/** How long the "sent" view stays before the sheet hides itself. */
export const SENT_CLOSE_MS = 3000;

export interface MessageSheetState {
  open: boolean;
  /** The recipient's connection id. */
  uidToMsg: string;
  /** The recipient's user id. */
  uuidToMsg: string;
  /** The recipient's nickname, shown in the title. */
  nickToMsg: string;
  msgusertxt: string;
  /** The message was handed to the socket; the sheet shows its sent view. */
  msgsent: boolean;
  /** The socket refused it: the sent view says so instead of claiming it went. */
  sendFailed: boolean;
}

/** What became of a message given to `send`. */
export type SheetSendOutcome = "nobody" | "self" | "notPro" | "sent" | "failed";

/**
 * The private-message sheet's state and timing, shared by every screen that writes to a user. The
 * checks every screen makes and the send itself are `send`'s.
 */
export class MessageSheet {
  readonly state: MessageSheetState = reactive({
    open: false,
    uidToMsg: "",
    uuidToMsg: "",
    nickToMsg: "",
    msgusertxt: "",
    msgsent: false,
    sendFailed: false,
  });

  /** Opens the form for a recipient with an empty text. */
  show(uid: string, nick: string, uuid: string): void {
    const s = this.state;
    s.msgsent = false;
    s.sendFailed = false;
    s.uidToMsg = uid;
    s.uuidToMsg = uuid;
    s.nickToMsg = nick;
    s.msgusertxt = "";
    s.open = true;
  }

  hide(): void {
    this.state.open = false;
  }

  /** Text typed or pasted beyond the limit is cut off, whatever the view lets through. */
  setText(text: string): void {
    this.state.msgusertxt = text.slice(0, MSG_MAX);
  }

  clearText(): void {
    this.state.msgusertxt = "";
  }

  get remaining(): number {
    return MSG_MAX - this.state.msgusertxt.length;
  }

  /**
   * Shows the sent view and hides the sheet a while later. The timer is never cancelled: it also hides
   * a sheet that was closed and opened again in the meantime, as the channel and inbox screens expect.
   */
  sent(failed = false): void {
    this.state.msgsent = true;
    this.state.sendFailed = failed;
    if (!failed) this.state.msgusertxt = "";
    setTimeout(() => this.hide(), SENT_CLOSE_MS);
  }

  /**
   * The checks every screen makes before a private message goes out (a recipient, not oneself, PRO only), then
   * the send. A refused send is raised as `privateMsgSendFailed` before `sendPM` returns; it is noted
   * here so the sheet does not claim the message went.
   */
  send(d: Pick<ChannelDeps, "appVars" | "chatModel" | "dialogs" | "bus">, text: string): SheetSendOutcome {
    const to = this.state;
    // A message to no connection reaches nobody; it would also pass for one to oneself while offline.
    if (to.uidToMsg === "") {
      this.sent(true);
      return "nobody";
    }
    if (to.uidToMsg === d.chatModel.uid) {
      void d.dialogs.alert(
        "Talking to yourself again?",
        "While you can talk to yourself in your head, You can't private message yourself on Gabbleton...",
      );
      return "self";
    }
    if (!d.appVars.isPro) {
      void d.dialogs.alert(
        "PRO Account Needed",
        `Sorry, to send private messages you need Gabbleton PRO. Check out ${d.appVars.globals.HOST} for details...`,
      );
      return "notPro";
    }
    let failed = false;
    const off = d.bus.on("privateMsgSendFailed", () => (failed = true));
    try {
      d.chatModel.sendPM(to.uidToMsg, text, to.uuidToMsg);
    } finally {
      off();
    }
    this.sent(failed);
    return failed ? "failed" : "sent";
  }
}
