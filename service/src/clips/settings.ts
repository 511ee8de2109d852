import { ConfigError } from "../config";

/** Settings of the clip routes beyond the service's own (`CLIP_TTL_S`, `MAX_UPLOAD_BYTES`). */
export interface ClipSettings {
  /** How long feedback clips are kept for the team. */
  feedbackTtlS: number;
}

export const defaultClipSettings: ClipSettings = { feedbackTtlS: 180 * 24 * 3600 };

/** Reads FEEDBACK_TTL_S (whole seconds); a value that is not one is an operator error. */
export function clipSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ClipSettings {
  const raw = env.FEEDBACK_TTL_S?.trim();
  if (!raw) return defaultClipSettings;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new ConfigError(`FEEDBACK_TTL_S must be a whole number of seconds, 1 or more, got "${raw}"`);
  }
  return { feedbackTtlS: n };
}
