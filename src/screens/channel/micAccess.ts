import { lg } from "../../core/lg";
import type { ScreenDeps } from "../deps";
import type { ChannelState, MicProblem } from "./channelState";

/** Error names the browser gives a refused microphone, and those of one it cannot find or open. */
const REFUSED = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const MISSING = new Set(["NotFoundError", "NotReadableError", "OverconstrainedError", "AbortError"]);

/** What the user reads when the microphone cannot be used, with what to do about it. */
export function micProblemText(problem: MicProblem, inBrowser: boolean): string {
  if (problem === "denied") {
    return inBrowser
      ? "Microphone blocked. You can listen and vote, but not talk. To talk, allow the microphone for this site (the icon beside the address), then press Try again."
      : "Microphone blocked. You can listen and vote, but not talk. To talk, allow the microphone for Gabbleton in your phone's Settings, then press Try again.";
  }
  return "No microphone found. You can listen and vote, but not talk. Connect a microphone (or close the app that is using it), then press Try again.";
}

/** Reads a recorder's failure as a microphone problem; other failures are not the microphone's. */
export function micProblemOf(err: unknown): MicProblem | undefined {
  const name = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
  if (typeof name === "string" && REFUSED.has(name)) return "denied";
  if (typeof name === "string" && MISSING.has(name)) return "missing";
  const message = err instanceof Error ? err.message : String(err);
  if (/permission|denied|not allowed/i.test(message)) return "denied";
  if (/cannot record|no microphone|MediaRecorder/i.test(message)) return "missing";
  return undefined;
}

/**
 * Whether the microphone can be used, known before the first hold where the platform can tell
 * (phones, and browsers with the Permissions API), or learnt from a recorder that would not start.
 * While there is a problem the channel is listen-only: holds say so instead of recording.
 */
export class MicAccess {
  /** The platform said the microphone is allowed, or a recording started: opening it asks nobody. */
  allowed = false;

  constructor(
    private readonly d: ScreenDeps,
    private readonly s: ChannelState,
  ) {}

  /** On channel entry and on return to the app; a status the platform cannot give changes nothing. */
  async check(): Promise<void> {
    const mic = this.d.platform.microphone;
    if (!mic) return;
    let status: string;
    try {
      status = await mic.status();
    } catch (err) {
      lg("microphone status unknown:", err);
      return;
    }
    this.allowed = status === "granted";
    if (status === "denied") this.s.micProblem = "denied";
    else if (status === "granted" && this.s.micProblem === "denied") this.s.micProblem = "";
  }

  /** The recorder failed to start: true when that was the microphone, now shown. */
  recorderFailed(err: unknown): boolean {
    const problem = micProblemOf(err);
    if (!problem) return false;
    this.s.micProblem = problem;
    return true;
  }

  get text(): string {
    return this.s.micProblem ? micProblemText(this.s.micProblem, this.d.appVars.isBrowserVer) : "";
  }

  /** The user says it is fixed: the next hold asks the microphone again. */
  retry(): void {
    this.s.micProblem = "";
    void this.check();
  }
}
