/** The short sounds by id, in preload order; "simple" sounds take no settings. */
export const SHORT_SOUNDS: { id: string; file: string; kind: "simple" | "complex" }[] = [
  { id: "startRec", file: "startRec.mp3", kind: "simple" },
  { id: "stopRec", file: "stopRec.mp3", kind: "simple" },
  { id: "timer15", file: "timer15.mp3", kind: "complex" },
  { id: "error", file: "error.mp3", kind: "complex" },
  { id: "upVote", file: "upvoted.mp3", kind: "complex" },
  { id: "downVote", file: "downvoted.mp3", kind: "complex" },
  { id: "twobeeps", file: "twobeeps.mp3", kind: "complex" },
  { id: "pling", file: "pling.mp3", kind: "complex" },
];

export const INTRO_SOUND = "gabbletonIntro.mp3";
