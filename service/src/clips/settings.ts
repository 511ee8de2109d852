import { ConfigError } from "../config";

/** Settings of the clip routes beyond the service's own (`CLIP_TTL_S`, `MAX_UPLOAD_BYTES`). */
export interface ClipSettings {
  /** How long feedback clips are kept for the team. */
  feedbackTtlS: number;
  /** Most bytes of feedback audio kept in all; the oldest clips make room for new ones. */
  feedbackMaxBytes: number;
}

export const defaultClipSettings: ClipSettings = {
  feedbackTtlS: 180 * 24 * 3600,
  feedbackMaxBytes: 1024 * 1024 * 1024,
};

function positive(env: NodeJS.ProcessEnv, key: string, unit: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new ConfigError(`${key} must be a whole number of ${unit}, 1 or more, got "${raw}"`);
  }
  return n;
}

/** Reads FEEDBACK_TTL_S (whole seconds) and FEEDBACK_MAX_BYTES; a value that is not one is an operator error. */
export function clipSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ClipSettings {
  return {
    feedbackTtlS: positive(env, "FEEDBACK_TTL_S", "seconds", defaultClipSettings.feedbackTtlS),
    feedbackMaxBytes: positive(env, "FEEDBACK_MAX_BYTES", "bytes", defaultClipSettings.feedbackMaxBytes),
  };
}
