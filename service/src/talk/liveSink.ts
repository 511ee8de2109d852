import type { LiveClipRef } from "./frames";

/** The speaker of a live clip, as the channel server knows the connection that sends it. */
export interface LiveSpeaker {
  channel: string;
  uid: string;
  userId: string;
  nick: string;
  isPro: boolean;
  /** The client's address as the per-address limits count it; its clips' bytes count there. */
  address: string;
}

/** What the speaker's socket is told of its live clip. */
export type LiveReport =
  /** Announced under `key`. */
  | { type: "liveTaken"; data: { id: string; key: string } }
  /** Whole and kept: the recording need not be uploaded. */
  | { type: "liveDone"; data: { id: string; key: string } }
  /** Not taken (or no longer): the recording goes by upload, which says why if it is refused too. */
  | { type: "liveRefused"; data: { id: string; why: string } };

/** One live clip arriving on a socket: its slices in order, then how it ended. */
export interface LiveClipIntake {
  readonly id: string;
  /** Slices are still taken; once false (limit reached, refused, ended) they count as ordinary frames. */
  readonly accepting: boolean;
  write(slice: Buffer): void;
  /** The press became a hold: the clip may be announced once its first audio is there. */
  hold(): void;
  /** Released: the recording is whole. */
  end(): void;
  /** A tap, a swipe or a hold too short: nothing is kept. */
  cancel(): void;
  /** The socket closed with the clip unfinished; its upload may still complete it. */
  lost(): void;
}

/** Where the channel server hands live clips; the clip routes provide it. */
export interface LiveClipSink {
  open(speaker: LiveSpeaker, ref: LiveClipRef, report: (r: LiveReport) => void): LiveClipIntake;
}
