import type { RosterUser } from "../../core/types";

/** One line said aloud, also shown to screen readers; `id` keeps repeated texts apart. */
export interface Announcement {
  id: number;
  text: string;
}

/**
 * The channel screen's state, one reactive object shared by the session, talk, voting and dialog
 * parts of the screen. Field names are the screen's own.
 */
export interface ChannelState {
  currChannel: string;
  isFav: boolean;
  isFeedbackChan: boolean;
  isLoading: boolean;
  isUploading: boolean;
  isRecording: boolean;
  isMuted: boolean;
  mutedTill: Date;
  numUsers: number;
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
  unmutes: number;
  playingNick: string;
  playingUID: string;
  playingUUID: string;
  playingUpV: string;
  playingDownV: string;
  giphy: string;
  didVote: boolean;
  prevPlayedFileId: string;
  maxRecLength: number;
  recLength: number;
  recSecCount: number;
  showHelp: boolean;
  /** The latest spoken announcements, newest last, for the polite live region. */
  announcements: Announcement[];
}

export function initialChannelState(o: {
  chanID: string;
  isPro: boolean;
  numUnmutes: number;
  roster: RosterUser[];
  now: Date;
}): ChannelState {
  return {
    currChannel: o.chanID,
    isFav: false,
    isFeedbackChan: false,
    isLoading: true,
    isUploading: false,
    isRecording: false,
    isMuted: false,
    mutedTill: o.now,
    numUsers: 1,
    yourUpVotes: 0,
    yourDownVotes: 0,
    indicator: 0,
    showIndicator: false,
    showEphemMsg: false,
    ephemAlert: "",
    showRoster: false,
    userFilter: "",
    roster: o.roster,
    unmutes: o.numUnmutes,
    playingNick: "",
    playingUID: "",
    playingUUID: "",
    playingUpV: "",
    playingDownV: "",
    giphy: "",
    didVote: false,
    prevPlayedFileId: "",
    maxRecLength: recLimitSeconds(o.isPro),
    recLength: 0,
    recSecCount: 0,
    showHelp: false,
    announcements: [],
  };
}

/** The plan's recording limit in seconds. */
export const recLimitSeconds = (isPro: boolean): number => (isPro ? 15 : 7);

/** A vote total read as a whole number, by its leading digits; anything else counts as 0. */
export function wholeNumber(v: unknown): number {
  const n = typeof v === "number" ? Math.trunc(v) : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? n : 0;
}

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
