import type { Config } from "../config";

/** Settings of the clip routes beyond the service's own (`clipTtlS`, `maxUploadBytes`). */
export interface ClipSettings {
  /** How long feedback clips are kept for the team. */
  feedbackTtlS: number;
  /** Most bytes of feedback audio kept in all; the oldest clips make room for new ones. */
  feedbackMaxBytes: number;
}

export function clipSettingsOf(config: Config): ClipSettings {
  return { feedbackTtlS: config.feedbackTtlS, feedbackMaxBytes: config.feedbackMaxBytes };
}
