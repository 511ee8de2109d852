import { reactive } from "vue";
import type { FlagReason } from "../../core/wire/frames";
import { lg } from "../../core/lg";
import type { ScreenPartContext } from "./screenPart";

/** The reasons offered, in the order the sheet lists them. */
export const FLAG_REASONS: readonly { code: FlagReason; label: string }[] = [
  { code: "nick", label: "Nickname is offensive" },
  { code: "offensive", label: "Content is offensive" },
  { code: "objectionable", label: "Content is objectionable" },
  { code: "spammy", label: 'User is "Spammy"' },
];

export type FlagChoice = FlagReason | "none";

/** After a confirmed block, the speaker's rows stay this long before they go. */
export const BLOCK_CLEAR_MS = 100;

export interface FlagSheetState {
  open: boolean;
  /** The user id of the user to flag or block, fixed when the sheet opens. */
  uidToFlag: string;
  nickToFlag: string;
  /** The report was sent: the sheet shows its thanks. */
  flagReceived: boolean;
  fchoice: FlagChoice;
}

/** The flag-or-block sheet and the block confirmation. */
export class FlagBlock {
  readonly sheet: FlagSheetState = reactive({
    open: false,
    uidToFlag: "",
    nickToFlag: "",
    flagReceived: false,
    fchoice: "none",
  });

  constructor(private readonly c: ScreenPartContext) {}

  get canSubmit(): boolean {
    return this.sheet.fchoice !== "none" && !this.sheet.flagReceived;
  }

  /** Opens the sheet for the current speaker. */
  doFlag(): void {
    const { state: s, d, fx } = this.c;
    const f = this.sheet;
    if (s.playingUUID === d.appVars.uuid) {
      void d.dialogs.alert("Block/Flag User", "Sorry, you can't block or flag yourself...");
      return;
    }
    f.uidToFlag = s.playingUUID;
    f.nickToFlag = s.playingNick;
    f.flagReceived = false;
    f.fchoice = "none";
    if (f.uidToFlag === "" || f.nickToFlag === "") return;
    f.open = true;
    fx.trackEvent("UserFeedback", "Block or Flag User dialog", s.currChannel);
  }

  /** The roster's entry becomes the screen's current speaker, then the sheet opens for it. */
  doBlockFromRoster(uid: string, nick: string, uuid: string): void {
    const s = this.c.state;
    s.playingUID = uid;
    s.playingNick = nick;
    s.playingUUID = uuid;
    this.doFlag();
  }

  closeModal(): void {
    this.sheet.open = false;
  }

  choose(choice: FlagChoice): void {
    this.sheet.fchoice = choice;
  }

  /**
   * Sends the report. One that cannot be sent (no open socket) is said so and the form stays, with
   * the reason chosen, so that it can be sent again: thanking the user would tell them it was sent.
   */
  submitFlag(): void {
    const { state: s, d } = this.c;
    const f = this.sheet;
    if (f.fchoice === "none" || f.flagReceived) return;
    try {
      d.chatModel.send("flag", { uid: f.uidToFlag, type: f.fchoice, nick: f.nickToFlag });
    } catch (err) {
      lg("flag not sent:", err);
      void d.dialogs.alert(
        "Send Failed",
        "Sending the report failed. You might not be connected to the channel",
      );
      return;
    }
    f.flagReceived = true;
    f.uidToFlag = "";
    s.playingUID = "";
  }

  /** Closes the sheet, asks, and blocks on the device only; the clip playing now plays on. */
  async submitBlock(): Promise<void> {
    const { state: s, d } = this.c;
    const f = this.sheet;
    f.open = false;
    const ok = await d.dialogs.confirm(
      "Block User",
      `Are you sure you want to block "${f.nickToFlag}"? You will not hear anything else from this user.`,
    );
    const blocked = f.uidToFlag;
    if (!ok || blocked === "") return;
    d.blockedUsers.blockUser(blocked, f.nickToFlag);
    setTimeout(() => {
      // Only what still names the blocked user goes: a speaker who started meanwhile keeps their rows.
      if (f.uidToFlag === blocked) f.uidToFlag = "";
      if (s.playingUUID !== blocked) return;
      s.playingUID = "";
      s.playingNick = "";
    }, BLOCK_CLEAR_MS);
  }
}
