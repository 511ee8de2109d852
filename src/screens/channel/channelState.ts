import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import type { RosterUser } from "../../core/types";
import type { ChatModel } from "../../channel_link/chatModel";
import type { AppVars } from "../../state/appVars";

/** One line said aloud, also shown to screen readers; `id` keeps repeated texts apart. */
export interface Announcement {
  id: number;
  text: string;
}

/** Why the user cannot talk: the microphone was refused, or there is none to use. */
export type MicProblem = "" | "denied" | "missing";

/** A vote sent on a clip; empty for none. */
export type CastVote = "" | "up" | "down";

/** A clip in the outbox as the talk area shows it. */
export interface OutboxItem {
  id: string;
  channel: string;
  createdAt: number;
  /** waiting: goes out by itself; failed: refused, the user decides; stale: older than a clip lives. */
  status: "sending" | "waiting" | "failed" | "stale";
  /** Why the last attempt did not deliver it, in the user's words. */
  why: string;
  attempts: number;
  /** Not sent by itself before this time (epoch ms). */
  nextAt: number;
  /** The user asked for it to be sent, whatever its age. */
  forced?: boolean;
}

/**
 * The channel screen's state, one reactive object shared by the session, talk, voting and dialog
 * parts of the screen. Field names are the screen's own; the read-only ones are read from where the
 * fact lives (the favourites, the account, the roster, the recording's own count), never copied.
 */
export interface ChannelState {
  currChannel: string;
  /** `currChannel` is on the favourites of `appVars`. */
  readonly isFav: boolean;
  readonly isFeedbackChan: boolean;
  isLoading: boolean;
  isUploading: boolean;
  isRecording: boolean;
  isMuted: boolean;
  mutedTill: Date;
  yourUpVotes: number;
  yourDownVotes: number;
  indicator: number;
  showIndicator: boolean;
  showEphemMsg: boolean;
  ephemAlert: string;
  showRoster: boolean;
  userFilter: string;
  /** The roster that the channel link keeps: the same list, never a copy. */
  roster: RosterUser[];
  /** The unmute credits `appVars` holds. */
  readonly unmutes: number;
  playingNick: string;
  playingUID: string;
  playingUUID: string;
  playingUpV: string;
  playingDownV: string;
  giphy: string;
  didVote: boolean;
  /** The vote the user cast on the clip heard last, shown on its button until another clip starts. */
  castVote: CastVote;
  prevPlayedFileId: string;
  maxRecLength: number;
  /** Progress of the recording in percent of `maxRecLength`. */
  readonly recLength: number;
  /** Whole seconds recorded so far. */
  recSecCount: number;
  /** The voice's level while recording, 0 to 1 of the meter; 0 where the recorder cannot read it. */
  micLevel: number;
  /** A recording has run a while and the microphone has heard nothing: it may be muted. */
  nothingHeard: boolean;
  /** The key held for the recording running ("Space", "Enter"), or empty when a pointer holds it. */
  talkKey: "" | "Space" | "Enter";
  showHelp: boolean;
  /** Set while the microphone cannot be used: the channel is listen-only. */
  micProblem: MicProblem;
  /** The microphone is kept open between recordings (the talk area says so). */
  micOpen: boolean;
  /** Clips recorded that the service does not have yet, oldest first. */
  outbox: OutboxItem[];
  /** Shown for a moment after a clip was delivered. */
  sentNotice: boolean;
  /** The channel socket dropped and the link has not joined again yet. */
  linkDown: boolean;
  /** The platform reports no network. */
  offline: boolean;
  /** The spoken notice the polite live region holds now; notices take turns there. */
  announcement: Announcement | undefined;
  /** The spoken notice shown as text on the screen now; none once its time is up. */
  caption: Announcement | undefined;
}

export function initialChannelState(o: {
  chanID: string;
  appVars: Pick<AppVars, "isPro" | "numUnmutes" | "favList">;
  chatModel: Pick<ChatModel, "roster">;
  now: Date;
}): ChannelState {
  const { appVars, chatModel } = o;
  return {
    currChannel: o.chanID,
    get isFav() {
      return appVars.favList.some((f) => f.name === this.currChannel);
    },
    get isFeedbackChan() {
      return this.currChannel === FEEDBACK_CHANNEL;
    },
    isLoading: true,
    isUploading: false,
    isRecording: false,
    isMuted: false,
    mutedTill: o.now,
    yourUpVotes: 0,
    yourDownVotes: 0,
    indicator: 0,
    showIndicator: false,
    showEphemMsg: false,
    ephemAlert: "",
    showRoster: false,
    userFilter: "",
    roster: chatModel.roster,
    get unmutes() {
      return appVars.numUnmutes;
    },
    playingNick: "",
    playingUID: "",
    playingUUID: "",
    playingUpV: "",
    playingDownV: "",
    giphy: "",
    didVote: false,
    castVote: "",
    prevPlayedFileId: "",
    maxRecLength: recLimitSeconds(appVars.isPro),
    get recLength() {
      return (100 * this.recSecCount) / this.maxRecLength;
    },
    recSecCount: 0,
    micLevel: 0,
    nothingHeard: false,
    talkKey: "",
    showHelp: false,
    micProblem: "",
    micOpen: false,
    outbox: [],
    sentNotice: false,
    linkDown: false,
    offline: false,
    announcement: undefined,
    caption: undefined,
  };
}

/** The plan's recording limit in seconds. */
export const recLimitSeconds = (isPro: boolean): number => (isPro ? 15 : 7);

/** Roster entries any of whose fields contain `filter`, ignoring case; numbers count as decimal text. */
export function filterRoster(roster: readonly RosterUser[], filter: string): RosterUser[] {
  const needle = filter.toLowerCase();
  if (!needle) return [...roster];
  return roster.filter((u) =>
    Object.values(u).some(
      (v) =>
        (typeof v === "string" || typeof v === "number" || typeof v === "boolean") &&
        String(v).toLowerCase().includes(needle),
    ),
  );
}
