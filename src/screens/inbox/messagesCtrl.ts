import { reactive } from "vue";
import { lg } from "../../core/lg";
import { onWhileShown, type StateName, type StateParams } from "../../core/navigator";
import type { PrivateMessage } from "../../core/types";
import { MessageSheet } from "../common/messageSheet";
import type { ScreenController, ChannelDeps } from "../deps";
import { isMessage, loadPms, newestFirst, readStoredPms, sameId } from "./pmsList";

/** The inbox's two screens; each has its own controller. */
export type InboxState = Extract<StateName, "messages" | "messagesDetail">;

export const DEL_ALL_DELAY_MS = 100;
export const DEL_ONE_DELAY_MS = 200;

const EMPTY: PrivateMessage = { uuid: "", uid: "", user: "", text: "", time: "", msgID: "" };

/**
 * The inbox: the list of received private messages, or the screen of one message. The handlers act
 * only while the controller's own screen is shown, so the two never answer one event twice.
 */
export class MessagesCtrl implements ScreenController {
  readonly state = reactive({
    arr: [] as PrivateMessage[],
    bitem: { ...EMPTY } as PrivateMessage,
  });
  readonly sheet = new MessageSheet();

  constructor(
    private readonly d: ChannelDeps,
    screen: InboxState,
  ) {
    const { bus, nav, dialogs } = d;
    onWhileShown(bus, nav, screen, "privateMsgSendFailed", () => {
      void dialogs.alert(
        "Send Failed",
        "Sending private message failed. You or the user might not be connected to the channel",
      );
    });
    this.state.arr = loadPms(d.store);
    onWhileShown(bus, nav, screen, "reloadMsgs", () => {
      this.state.arr = loadPms(d.store);
    });
    lg("inbox created:", screen);
  }

  /**
   * The controller outlives its screens, so each entry reads the store again: a message received while
   * the inbox was not shown is listed, and the detail screen finds a message that came after creation.
   */
  enter(params: StateParams): void {
    this.state.arr = loadPms(this.d.store);
    const shown = params.idx === undefined ? undefined : this.find(params.idx);
    this.state.bitem = shown ?? { ...EMPTY };
    if (shown) this.d.unread.markRead(String(shown.msgID));
  }

  /** The message has not been opened yet; the list shows it as new. */
  isUnread(m: PrivateMessage): boolean {
    return !this.d.unread.isRead(m.msgID);
  }

  /** The list screen's rows. */
  get list(): PrivateMessage[] {
    return newestFirst(this.state.arr);
  }

  viewMsg(msgID: string): void {
    this.d.nav.go("messagesDetail", { idx: msgID });
  }

  async delAll(): Promise<void> {
    const ok = await this.d.dialogs.confirm(
      "Delete All?",
      "Are you sure you want to delete ALL private messages?",
    );
    if (!ok) return;
    // Only what the list held: a message received in the meantime was never seen, so it stays.
    const shown = this.state.arr.map((m) => String(m.msgID));
    setTimeout(() => {
      const stored = readStoredPms(this.d.store) ?? [];
      const later = stored.filter(
        (m): m is PrivateMessage => isMessage(m) && !shown.some((id) => sameId(m, id)),
      );
      this.d.store.setObject("pms", later);
      this.state.arr = later;
    }, DEL_ALL_DELAY_MS);
  }

  async delMsg(msgID: string): Promise<void> {
    const msg = this.find(msgID);
    if (!msg) return;
    const ok = await this.d.dialogs.confirm(
      "Delete message?",
      `Delete this message from ${String(msg.user)}?`,
    );
    if (!ok) return;
    // Back from the list must not lead to the message just deleted.
    this.d.nav.returnTo("messages");
    // Works on the list as stored when it takes effect, so messages received meanwhile stay.
    setTimeout(() => {
      const stored = readStoredPms(this.d.store) ?? [];
      const at = stored.findIndex((m) => sameId(m, msgID));
      if (at >= 0) stored.splice(at, 1);
      this.d.store.setObject("pms", stored);
      this.d.bus.emit("reloadMsgs");
    }, DEL_ONE_DELAY_MS);
  }

  /** A sheet left open is not shown again on the way back. */
  leave(): void {
    this.sheet.hide();
  }

  myGoBack(): void {
    this.d.nav.back();
  }

  openSocial(): void {
    this.d.platform.systemBrowser?.open(this.d.settings.socialPageUrl);
  }

  /** Opens the message sheet; the checks come when sending. */
  doMsgUsr(uid: string, name: string, uuid: string): void {
    this.sheet.show(uid, name, uuid);
    this.track("PrivateMsg dialog opened");
  }

  sendMsg(text: string): void {
    const outcome = this.sheet.send(this.d, text);
    if (outcome === "notPro") this.track("PrivateMsg NON PRO opened");
    if (outcome === "sent") this.track("PrivateMsg sent!");
  }

  closeMsgModal(): void {
    this.sheet.hide();
  }

  private find(msgID: string): PrivateMessage | undefined {
    return this.state.arr.find((m) => sameId(m, msgID));
  }

  private track(action: string): void {
    try {
      this.d.platform.analytics?.trackEvent("PrivateMsg", action);
    } catch {
      // Analytics never changes what the screen does.
    }
  }
}
