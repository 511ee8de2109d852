import type { PrivateMessage } from "../../core/types";
import { messageNotice } from "../common/messageNotice";
import { MessageSheet } from "../common/messageSheet";
import type { ScreenPartContext } from "./screenPart";

/**
 * Private messages from the channel screen: the message sheet with its checks (not to oneself, PRO
 * only), the prompt for a message received, and the notice of a message that could not be sent.
 */
export class Messaging {
  readonly sheet = new MessageSheet();

  constructor(private readonly c: ScreenPartContext) {
    c.handle("privateMsg", (m) => void this.onPrivateMsg(m));
    c.handle("privateMsgSendFailed", () => {
      void c.d.dialogs.alert(
        "Send Failed",
        "Sending private message failed. You or the user might not be connected to the channel",
      );
    });
  }

  /** Without a connection id there is nobody to write to: nothing opens. */
  doMsgUsr(uid: string, nick: string, uuid: string): void {
    const { d } = this.c;
    if (uid === "") return;
    if (uuid === d.appVars.uuid) {
      this.c.doEphemeralAlert("Talking to yourself again?");
      return;
    }
    if (!d.appVars.isPro) {
      this.proNeeded();
      // The account may have been made PRO since it was last read: the next try knows.
      void d.appVars.getAcctDetails();
      return;
    }
    this.sheet.show(uid, nick, uuid);
    this.track("PrivateMsg dialog opened");
  }

  /** The "Msg" badge needs a connection to write to; a submitted flag, for one, leaves none. */
  get canMsgSpeaker(): boolean {
    return this.c.state.playingUID !== "";
  }

  /** Sends the text as typed, also when empty; a failure is told by `privateMsgSendFailed`. */
  sendMsg(text: string): void {
    const outcome = this.sheet.send(this.c.d, text);
    if (outcome === "notPro") this.track("PrivateMsg NON PRO opened");
    if (outcome === "sent") this.track("PrivateMsg sent!");
  }

  closeMsgModal(): void {
    this.sheet.hide();
  }

  /**
   * The message is already in the inbox; a notice over the screen names the sender and its first
   * words and offers to read it now, without stopping the channel (a clip, a hold, a vote go on).
   */
  private onPrivateMsg(m: PrivateMessage): void {
    const { d, fx } = this.c;
    fx.sound("pling");
    d.dialogs.notice(messageNotice(m, d.nav));
  }

  private proNeeded(): void {
    const { d } = this.c;
    void d.dialogs.alert(
      "PRO Account Needed",
      `Sorry, to send private messages you need Gabbleton PRO. Check out ${d.appVars.globals.HOST} for details...`,
    );
    this.track("PrivateMsg NON PRO opened");
  }

  private track(action: string): void {
    this.c.fx.trackEvent("PrivateMsg", action, this.c.state.currChannel);
  }
}
