import { lg } from "../../core/lg";
import type { MediaHandle } from "../../core/platform";
import type { ClearRecord, PlayInfo } from "../../core/types";
import type { ClipTiming } from "./clipProgress";
import { textOf } from "../../core/values";
import type { CastVote } from "./channelState";
import type { ScreenPartContext } from "./screenPart";

const NO_GIF = "nogif";

interface VoteKind {
  type: "upVote" | "downVote";
  cast: CastVote;
  /** Also heard when the vote would be on oneself. */
  soundOnSelf: boolean;
  selfText: string;
  trackAction: string;
}

const UP: VoteKind = {
  type: "upVote",
  cast: "up",
  soundOnSelf: false,
  selfText: "I know... You are great...",
  trackAction: "User UpVote",
};
const DOWN: VoteKind = {
  type: "downVote",
  cast: "down",
  soundOnSelf: true,
  selfText: "Feeling critical?",
  trackAction: "User DownVote",
};

/** The GIF address a now-playing record carries, or empty for none (also for broken encoding). */
function gifOf(gif: unknown): string {
  if (typeof gif !== "string" || gif === "") return "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(gif);
  } catch {
    return "";
  }
  return decoded === NO_GIF ? "" : decoded;
}

/**
 * Following the clip queue to know who speaks and who can be voted on, the votes themselves (one per
 * clip, never on the feedback channel, never on oneself), skipping, and the double tap's totals.
 * A vote sent stays shown as cast until another clip starts; the queue's record of a clip is that
 * clip, so one started again under its own record keeps its vote and takes no second one.
 */
export class Voting {
  /** The record of the clip heard last; none before the first and after the clear record. */
  private heard: object | undefined;
  /** The record of the clip the cast vote is on. */
  private castOn: object | undefined;

  constructor(private readonly c: ScreenPartContext) {
    c.handle("playMsgStartStats", (p) => this.onPlayStart(p));
    c.handle("playMsgEnd", () => {
      // The speaker just heard stays votable if the user has not voted yet.
      c.state.didVote = false;
    });
    c.handle("playMsgErr", () => {
      c.state.didVote = false;
      c.state.prevPlayedFileId = "";
    });
  }

  /** A clip starts, or the clear record empties the now-playing rows. */
  onPlayStart(record: PlayInfo | ClearRecord): void {
    const s = this.c.state;
    const p: Partial<Record<keyof PlayInfo, unknown>> =
      typeof record === "object" && record !== null ? record : {};
    const clear = textOf(p.fKey) === "";
    if (record !== this.castOn) this.forgetCast();
    this.heard = clear ? undefined : record;
    const uid = textOf(p.uid);
    const uuid = textOf(p.uuid);
    s.playingNick = textOf(p.nick);
    s.giphy = gifOf(p.gif);
    // A clip's own ids are taken even when missing, so its rows never act on the speaker before.
    if (uid !== "" || !clear) {
      s.prevPlayedFileId = uid;
      s.playingUID = uid;
    }
    if (uuid !== "" || !clear) s.playingUUID = uuid;
    s.playingUpV = textOf(p.upV);
    s.playingDownV = textOf(p.downV);
    s.didVote = false;
    if (clear) {
      s.didVote = true;
      s.prevPlayedFileId = "";
    }
  }

  downVote(): void {
    this.vote(DOWN);
  }

  upVote(): void {
    this.vote(UP);
  }

  /** One vote per clip on the speaker just heard; a vote on oneself gets the card instead. */
  private vote(v: VoteKind): void {
    const { state: s, fx, d } = this.c;
    if (s.isFeedbackChan) return;
    if (s.didVote || s.prevPlayedFileId === "" || s.castVote !== "") return;
    s.didVote = true;
    // Praising oneself is silent; criticising oneself is not.
    if (v.soundOnSelf) fx.sound(v.type);
    if (s.prevPlayedFileId === d.chatModel.uid) {
      this.c.doEphemeralAlert(v.selfText);
      return;
    }
    if (!v.soundOnSelf) fx.sound(v.type);
    if (!this.send(v.type, s.prevPlayedFileId)) return;
    s.prevPlayedFileId = "";
    s.castVote = v.cast;
    this.castOn = this.heard;
    fx.trackEvent("UserFeedback", v.trackAction, s.currChannel);
  }

  /** A new session: nobody to vote on, and no vote shown, until the queue reports a clip. */
  newSession(): void {
    this.c.state.didVote = true;
    this.heard = undefined;
    this.forgetCast();
  }

  private forgetCast(): void {
    this.c.state.castVote = "";
    this.castOn = undefined;
  }

  /** The connection id of the speaker whose clip sounds now; empty while none does. */
  get speakingUid(): string {
    const q = this.c.d.queuePlayer;
    return q.isPlaying ? textOf(q.po?.uid) : "";
  }

  /** The speaker on the now-playing rows is heard now; otherwise the rows show who just spoke. */
  get speaking(): boolean {
    const s = this.c.state;
    return this.speakingUid !== "" && this.speakingUid === s.playingUID;
  }

  /** Clips waiting after the one sounding, those of blocked speakers left out (they are never played). */
  get waiting(): number {
    const blocked = this.c.d.blockedUsers;
    return this.c.d.queuePlayer.playedArr.filter((a) => !blocked.checkBlockedUser(textOf(a.uuid))).length;
  }

  /**
   * How far the clip sounding now has played, in seconds, its length (-1 while unknown, as for a
   * clip still growing), its rate, whether it moves on now or is about to; none while no clip sounds. The player
   * is asked, so pauses and speed count.
   */
  progress(): ClipTiming | undefined {
    const media = this.soundingMedia;
    if (!media) return undefined;
    let elapsed = 0;
    let length = -1;
    let rate = 1;
    let running = true;
    let starting = false;
    try {
      media.getCurrentPosition((sec) => (elapsed = sec));
      length = media.getDuration();
      rate = media.getRate?.() ?? 1;
      running = media.isAdvancing?.() ?? true;
      starting = media.isStarting?.() ?? false;
    } catch (err) {
      lg("clip progress unknown:", err);
    }
    const ok = (n: number) => Number.isFinite(n) && n >= 0;
    return {
      elapsed: ok(elapsed) ? elapsed : 0,
      length: ok(length) && length > 0 ? length : -1,
      rate: ok(rate) && rate > 0 ? rate : 1,
      running,
      starting,
    };
  }

  /** The player of the clip sounding now, when its speaker is the one on the rows. */
  get soundingMedia(): MediaHandle | undefined {
    const media = this.c.d.queuePlayer.media;
    return this.speaking ? media : undefined;
  }

  /** Nick of the speaker whose clip sounds now, for screen readers: the queue's own record says who. */
  get nowPlaying(): string {
    const q = this.c.d.queuePlayer;
    return q.isPlaying ? (q.po?.nick ?? "") : "";
  }

  /** Stops the clip now playing; the skipped speaker can still be voted on. */
  skipFile(): void {
    // Cleared first: the skip may start the next clip at once, which shows its own speaker.
    this.c.state.giphy = "";
    this.c.state.playingNick = "";
    this.c.d.queuePlayer.skipAudioFile();
  }

  /** Says the user's own totals; the missing space before "down" is how it has always sounded. */
  unqueue(): void {
    const s = this.c.state;
    this.c.fx.doTTS(`You have ${s.yourDownVotes}down votes, and ${s.yourUpVotes} up votes.`);
  }

  /**
   * A vote frame; false when there is no open socket. The vote then stays undone: the buttons wait
   * for the queue's next report, and after the clip's end the same vote can be made again.
   */
  private send(type: "upVote" | "downVote", speaker: string): boolean {
    try {
      this.c.d.chatModel.send(type, speaker);
      return true;
    } catch (err) {
      lg(`${type} not sent:`, err);
      return false;
    }
  }
}
