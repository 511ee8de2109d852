/** The speeds a listener can pick; the pitch stays as recorded at every one of them. */
export const PLAYBACK_SPEEDS = [1, 1.25, 1.5, 2] as const;

export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

/** A stored or chosen value as one of the speeds; anything else is the normal speed. */
export function playbackSpeedOf(value: unknown): PlaybackSpeed {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return PLAYBACK_SPEEDS.find((s) => s === n) ?? 1;
}

/** "1×", "1.25×": how a speed is written on the screen. */
export const speedLabel = (s: PlaybackSpeed): string => `${s}×`;
