import { format } from "date-fns";
import { reactive } from "vue";
import { lg } from "../../core/lg";
import { textOf, wholeNumber } from "../../core/values";
import type { EventMap, EventName } from "../../core/eventBus";
import { onWhileShown, type StateName, type StateParams } from "../../core/navigator";
import type { JoinedData, RosterUser } from "../../core/types";
import type { QueuePlayer } from "../../playback/queuePlayer";
import { channelLinkUrl, channelSocketUrl } from "../../server/addresses";
import { decodeToken } from "../../state/token";
import { shareInvite } from "../common/shareInvite";
import type { ScreenController, ChannelDeps } from "../deps";
import { filterRoster, initialChannelState, type ChannelState } from "./channelState";
import { ClipOutbox } from "./clipOutbox";
import { Announcer } from "./announcer";
import { ChannelEffects } from "./effects";
import { FlagBlock } from "./flagBlock";
import type { GestureActions } from "./gestures";
import { Messaging } from "./messaging";
import type { ScreenPartContext } from "./screenPart";
import { watchLink } from "./linkWatch";
import { LockScreen } from "./lockScreen";
import { Talk } from "./talk";
import { Voting } from "./voting";
import { listenerRows, tagAmong, type ListenerRow } from "./whoIsWho";

/** What the listeners' list says of a listener's voice: speaking now, just spoke, or nothing. */
export type ListenerVoice = "" | "speaking" | "just spoke";

/** Screens reached from the channel with its session left running (the new channel form and the
 * blocked list only in a wide window, where the channel list beside the channel leads to them). */
const RESUMING_FROM: StateName[] = ["settings", "messages", "messagesDetail", "newChannel", "blocked"];
const INDICATOR_MAX = 7;
const INDICATOR_SHOWN_MS = 7000;
const EPHEMERAL_MS = 5000;
/** A second right arrow this soon after the first leaves the channel. */
const LEAVE_KEY_AGAIN_MS = 3000;
/** setTimeout's longest delay; a longer mute would otherwise end at once. */
const MAX_TIMER_MS = 2_147_483_647;

const nextTurn = (fn: () => void) => setTimeout(fn, 0);

/**
 * The channel screen: the session on one channel, the server's reports, spoken announcements, and
 * talking (through `talk`), voting and skipping (`voting`), the flag and block sheet (`flagBlock`) and
 * private messages (`messaging`): parts composed over the same `state`.
 */
export class ChannelCtrl implements ScreenController {
  readonly state: ChannelState;
  readonly fx: ChannelEffects;
  private readonly announcer: Announcer;
  readonly talk: Talk;
  readonly outbox: ClipOutbox;
  readonly voting: Voting;
  readonly flagBlock: FlagBlock;
  readonly messaging: Messaging;
  readonly lockScreen: LockScreen;
  /** The queue player itself: the listener sets its speed and hears its last clip again there. */
  readonly queuePlayer: QueuePlayer;
  /** What the main view's gestures do, each bound to the part that does it. */
  readonly gestures: GestureActions;
  /** The listener count as the listener-count rule last saw it, to tell a first joiner. */
  private seenUsers = 1;
  /** A session was started and not ended by leaving for the home list; a return resumes it. */
  private sessionRunning = false;
  private unmuteTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the right arrow was last pressed without leaving. */
  private rightKeyAt = -Infinity;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly d: ChannelDeps) {
    this.state = reactive(
      initialChannelState({
        chanID: d.nav.params().chanID ?? "",
        appVars: d.appVars,
        chatModel: d.chatModel,
        now: new Date(),
      }),
    ) as ChannelState;
    this.announcer = new Announcer(this.state);
    this.fx = new ChannelEffects(d.platform, this.announcer);
    this.outbox = new ClipOutbox(d, this.state, this.fx);
    this.talk = new Talk(d, this.state, this.fx, this.outbox, (text) => this.doEphemeralAlert(text));
    const part: ScreenPartContext = {
      d,
      state: this.state,
      fx: this.fx,
      handle: (event, handler) => this.handle(event, handler),
      doEphemeralAlert: (text) => this.doEphemeralAlert(text),
    };
    this.voting = new Voting(part);
    this.flagBlock = new FlagBlock(part);
    this.messaging = new Messaging(part);
    this.lockScreen = new LockScreen(d, this.state, () => this.voting.skipFile());
    this.queuePlayer = d.queuePlayer;
    this.gestures = {
      pressStart: () => this.talk.pressStart(),
      startRec: (by) => this.talk.startRec(by),
      stopRec: () => this.talk.stopRec(),
      upSwipe: () => this.voting.upVote(),
      downSwipe: () => this.voting.downVote(),
      leftSwipe: () => this.voting.skipFile(),
      // Back one step; the leaving rule decides whether the session ends.
      rightSwipe: (by) => (by === "key" ? this.leaveByKey() : d.nav.back()),
      unqueue: () => this.voting.unqueue(),
    };

    this.handle("joined", (j) => this.onJoined(j));
    this.handle("userCount", () => nextTurn(() => this.onUserCount()));
    this.handle("badchannel", () => this.onBadChannel());
    this.handle("muted", (m) => this.onMuted(m));
    this.handle("unmuted", () => this.onUnmuted());
    this.handle("lastUserMuted", () => {
      this.fx.sound("twobeeps");
      this.fx.doTTS("Last user muted for 7 minutes");
    });
    this.handle("upVote", (n) => {
      this.state.yourUpVotes = wholeNumber(n);
      this.fx.sound("upVote");
      this.processMuteIndicator();
    });
    this.handle("downVote", (n) => {
      this.state.yourDownVotes = wholeNumber(n);
      this.fx.sound("downVote");
      this.processMuteIndicator();
    });
    this.handle("showAlert", (text) => {
      this.fx.sound("error");
      void d.dialogs.alert("Message From Gabbleton", String(text));
    });
    this.handle("doEphemeralAlert", (text) => this.doEphemeralAlert(String(text)));
    this.handle("ephemError", (text) => {
      this.doEphemeralAlert(String(text));
      this.fx.sound("error");
    });
    this.handle("upgradeNeeded", () => d.nav.go("update"));
    this.handle("foreground", () => {
      void d.appVars.getAcctDetails();
      void this.talk.mic.check();
    });
    // Clips the signed-out account recorded are not sent as whoever signs in next, on any screen.
    this.offs.push(d.bus.on("signedOut", () => this.outbox.discardAll()));
    // After the join handling above: the outbox's turn after a join comes after the screen's.
    this.offs.push(watchLink(d, this.state, this.outbox));
    const visibility = d.platform.visibility;
    if (visibility) this.offs.push(visibility.onChange((hidden) => this.onVisibility(hidden)));
  }

  /** Registers a handler that acts only while the channel screen shows. */
  handle<K extends EventName>(event: K, handler: (payload: EventMap[K]) => void): void {
    this.offs.push(onWhileShown(this.d.bus, this.d.nav, "channel", event, handler));
  }

  // ---- entry and leaving ------------------------------------------------------------------------

  enter(params: StateParams, from: StateName | undefined): void {
    // First, while the gesture that led here still counts as one.
    this.d.queuePlayer.unlockAudio();
    // Account changes (a PRO grant, credits) show on every entry, also on the way back from settings.
    void this.d.appVars.getAcctDetails();
    void this.talk.mic.check();
    this.lockScreen.shown();
    // Back from a screen reached from the channel resumes it; a wide window's side pane can lead
    // from that screen straight into another channel, which is a change of channel like any other.
    const chan = params.chanID ?? "";
    if (from && RESUMING_FROM.includes(from) && this.sessionRunning && chan === this.state.currChannel)
      return;
    this.changeToChannel(chan);
  }

  leave(to: StateName): void {
    this.lockScreen.left();
    this.talk.micReady.release();
    // A sheet left open is not shown again on the way back.
    this.flagBlock.closeModal();
    this.messaging.closeMsgModal();
    if (to !== "gabbleton") return;
    this.lockScreen.letSleep();
    this.sessionRunning = false;
    this.d.store.set("currChannel", "");
    this.d.chatModel.close();
  }

  /** Starts a session on `chan`; the old socket is closed and the queue reset before the token is touched. */
  changeToChannel(chan: string): void {
    const { d, state: s } = this;
    d.chatModel.close();
    d.queuePlayer.reset();
    if (s.isRecording) this.talk.stopRec();
    this.cancelUnmuteTimer();
    s.isMuted = false;

    d.appVars.restoreToken();
    const claims = decodeToken(d.appVars.talkTok);
    if (!claims) {
      // Without a usable token no channel server would let us in; the app-wide handling signs out.
      // The channel is kept, so the home list opens it once the user has signed in (a channel link
      // opened before sign-in leads there).
      lg("channel: no usable session token");
      if (chan) d.store.set("currChannel", chan);
      d.bus.emit("unauthorized");
      return;
    }
    d.appVars.uuid = claims.uuid;

    d.queuePlayer.startQueueChecker();

    s.isRecording = false;
    s.currChannel = chan;
    // `isFav` reads the favourites as stored now (a reset of the app clears the store beneath them).
    d.appVars.initFav();
    s.isUploading = false;
    this.seenUsers = 1;
    s.linkDown = false;
    this.voting.newSession();
    s.yourDownVotes = 0;
    s.yourUpVotes = 0;
    s.playingNick = "";
    s.playingUID = "";
    s.playingUUID = "";
    s.isLoading = true;

    d.chatModel.nick = d.appVars.uuid;
    d.chatModel.roomID = chan;
    d.chatModel.connect(channelSocketUrl(d.appVars.globals));
    this.sessionRunning = true;
  }

  /**
   * The right arrow is pressed by mistake far more easily than a finger swipes: the first press only
   * says how to leave, and a second one within a few seconds leaves.
   */
  private leaveByKey(): void {
    const now = Date.now();
    if (now - this.rightKeyAt <= LEAVE_KEY_AGAIN_MS) {
      this.rightKeyAt = -Infinity;
      this.d.nav.back();
      return;
    }
    this.rightKeyAt = now;
    this.doEphemeralAlert("Press → again to leave the channel");
  }

  goToChanList(): void {
    this.d.nav.go("gabbleton");
  }

  goToSettings(): void {
    this.d.nav.go("settings");
  }

  // ---- server reports ---------------------------------------------------------------------------

  private onJoined(j: JoinedData): void {
    this.lockScreen.keepOn();
    this.fx.trackView(`Channel: @${this.state.currChannel}`);
    nextTurn(() => {
      const s = this.state;
      s.isLoading = false;
      s.isUploading = false;
      // The roster frame follows the join as a message of its own and may arrive after this turn; the
      // joined user is on the channel all the same, so the count never starts below one.
      this.seenUsers = Math.max(1, s.roster.length);
      const record: Partial<JoinedData> = typeof j === "object" && j !== null ? j : {};
      s.yourUpVotes = wholeNumber(record.upV);
      s.yourDownVotes = wholeNumber(record.downV);
      this.processMuteIndicator();
      this.d.store.set("currChannel", s.currChannel);
      const till = Number(record.isMutedTill);
      if ("isMutedTill" in record && till > 0) this.onMuted(till);
    });
  }

  private onUserCount(): void {
    const s = this.state;
    if (s.isFeedbackChan) return;
    const n = s.roster.length;
    if (this.seenUsers === 1 && n > 1) {
      this.fx.sound("twobeeps");
      this.fx.doTTSFast("somebody joined...");
    }
    if (n === 1) {
      this.fx.sound("twobeeps");
      this.fx.doTTSFast("You are all alone");
    }
    this.seenUsers = n;
  }

  private onBadChannel(): void {
    const text = `Sorry, channel ${this.state.currChannel} does not exist.`;
    this.fx.doTTS(text);
    // Said on the way out: the home list, not this screen, is where it can be read.
    this.d.dialogs.notice({ text });
    this.d.store.set("currChannel", "");
    this.d.nav.go("gabbleton");
  }

  private onMuted(length: unknown): void {
    const ms = Number(length);
    if (!Number.isFinite(ms)) {
      lg("mute with an unreadable length ignored:", length);
      return;
    }
    const s = this.state;
    s.isMuted = true;
    this.fx.sound("error");
    s.mutedTill = new Date(Date.now() + ms);
    this.fx.doTTS("You have been muted on this channel for a few minutes.");
    this.fx.trackEvent("UserFeedback", "User Muted", s.currChannel);
    // A second mute replaces the first; its timer must not end the new one early.
    this.armUnmuteTimer();
  }

  /**
   * Ends the mute at `mutedTill` by the wall clock. Timers of a hidden page or a sleeping computer
   * fire late, so each firing, and each return to the screen, measures what is left against it.
   */
  private armUnmuteTimer(): void {
    this.cancelUnmuteTimer();
    const left = this.muteLeft();
    this.unmuteTimer = setTimeout(
      () => {
        this.unmuteTimer = undefined;
        if (this.muteLeft() > 0) this.armUnmuteTimer();
        else this.doUnmute();
      },
      Math.min(Math.max(left, 0), MAX_TIMER_MS),
    );
  }

  /** Milliseconds until the mute ends; an end past the last date a clock can show never comes. */
  private muteLeft(): number {
    const left = this.state.mutedTill.getTime() - Date.now();
    return Number.isNaN(left) ? Infinity : left;
  }

  private onVisibility(hidden: boolean): void {
    const s = this.state;
    // Out of sight, nobody is holding the screen any more (a key or a press released elsewhere
    // never arrives): the recording ends as a release would end it, and the microphone is let go.
    if (hidden) {
      this.talk.stopRec();
      this.talk.micReady.release();
      return;
    }
    if (s.isMuted && this.unmuteTimer !== undefined) this.armUnmuteTimer();
  }

  private onUnmuted(): void {
    this.doUnmute();
    this.cancelUnmuteTimer();
  }

  private cancelUnmuteTimer(): void {
    clearTimeout(this.unmuteTimer);
    this.unmuteTimer = undefined;
  }

  // ---- operations -------------------------------------------------------------------------------

  doUsers(show: boolean): void {
    this.state.showRoster = show;
  }

  openHelpModal(): void {
    this.state.showHelp = true;
  }

  closeHelpModal(): void {
    this.state.showHelp = false;
  }

  /** Ends the mute on this side; the indicator is left as it is. */
  doUnmute(): void {
    const s = this.state;
    s.isMuted = false;
    s.yourDownVotes = 0;
    s.yourUpVotes = 0;
    this.fx.doTTS("Unmuted");
    this.fx.sound("twobeeps");
  }

  unmuteWithCredit(): void {
    const { d } = this;
    if (d.appVars.numUnmutes > 0) {
      try {
        d.chatModel.sendUnmute();
      } catch (err) {
        lg("unmute request not sent:", err);
      }
      return;
    }
    void d.appVars.getAcctDetails();
    void d.dialogs.alert(
      "Unmute Credit Exceeded",
      `Check out ${d.appVars.globals.HOST} to get unmute credits.`,
    );
  }

  processMuteIndicator(): void {
    const s = this.state;
    const v = Math.min(wholeNumber(s.yourDownVotes) - wholeNumber(s.yourUpVotes), INDICATOR_MAX);
    if (v === s.indicator) return;
    s.indicator = v;
    s.showIndicator = true;
    // Never cancelled: in a burst of changes the row hides 7 s after the first one.
    setTimeout(() => (s.showIndicator = false), INDICATOR_SHOWN_MS);
  }

  doEphemeralAlert(text: string): void {
    const s = this.state;
    s.showEphemMsg = true;
    s.ephemAlert = text;
    // Never cancelled: a second card vanishes when the first one's time is up.
    setTimeout(() => {
      s.showEphemMsg = false;
      s.ephemAlert = "";
    }, EPHEMERAL_MS);
  }

  // ---- sharing ----------------------------------------------------------------------------------

  doShare(): void {
    const chan = this.state.currChannel;
    void shareInvite(this.d, {
      message: `Check out Gabbleton, a cool, anonymous, ephemeral, audio only chat app. I am currently on channel @${chan}.`,
      subject: "Check out this cool app: Gabbleton",
      // The channel itself, not the app in general: the friend lands where the user is.
      url: channelLinkUrl(this.d.appVars.globals, chan),
    }).then((say) => say && this.doEphemeralAlert(say));
    this.fx.trackEvent("Share", "Share btn clicked", chan);
  }

  // ---- favourites -------------------------------------------------------------------------------

  /** The heart: the channel joins the favourites (once at most) or leaves them. */
  savetoFav(): void {
    const s = this.state;
    if (s.isFav) this.d.appVars.removeChantoFavorites(s.currChannel);
    else this.d.appVars.saveChantoFavorites(s.currChannel);
  }

  /** The recorder reads the voice's level (the browser's does), so the recording view shows a meter. */
  get hasLevelMeter(): boolean {
    return typeof this.d.platform.recorder?.level === "function";
  }

  /** The keyboard stands in for the gestures in the browser variant; the help sheet says how. */
  get keyboardHints(): boolean {
    return this.d.appVars.isBrowserVer;
  }

  // ---- view helpers -----------------------------------------------------------------------------

  get filteredRoster(): RosterUser[] {
    return filterRoster(this.state.roster, this.state.userFilter);
  }

  /**
   * The rows the filter lets through, the user's own marked, namesakes told apart by a tag, and the
   * speaker's row marked while the clip sounds, then as the one who just spoke while it can be voted on.
   */
  get listenerRows(): (ListenerRow & { voice: ListenerVoice })[] {
    const s = this.state;
    const speaking = this.voting.speakingUid;
    const last = s.playingNick ? s.playingUID : "";
    return listenerRows(this.filteredRoster, s.roster, this.d.appVars.uuid).map((row) => {
      const uid = textOf(row.user.uid);
      const voice: ListenerVoice =
        uid !== "" && uid === speaking ? "speaking" : uid !== "" && uid === last ? "just spoke" : "";
      return { ...row, voice };
    });
  }

  /** The speaker's tag while another listener goes by the same nickname. */
  get speakerTag(): string {
    const s = this.state;
    return tagAmong(s.roster, s.playingNick, s.playingUUID);
  }

  /** When the mute ends, as the muted view shows it ("h:mm a"). */
  get mutedTillText(): string {
    const t = this.state.mutedTill;
    return Number.isFinite(t.getTime()) ? format(t, "h:mm a") : "";
  }

  /** Removes the screen's handlers and timers; the navigation keeps a controller for the app's life. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.cancelUnmuteTimer();
    this.talk.clearTimers();
    this.lockScreen.left();
    this.lockScreen.letSleep();
    this.talk.micReady.release();
    this.outbox.dispose();
    this.announcer.dispose();
  }
}
