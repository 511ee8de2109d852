import { lg } from "../../core/lg";
import { bestEffort } from "../../core/values";
import type { ScreenDeps } from "../deps";
import type { ChannelState } from "./channelState";

/**
 * How long the microphone stays open after the user last talked. Long enough that a conversation's
 * next turn records from its first word, short enough that a listener is not left with the
 * browser's "microphone in use" mark lit.
 */
export const MIC_READY_MS = 120_000;

/**
 * The microphone is open only while the user may talk: from a hold or a talk key until two minutes
 * after the last one, never while the page is hidden or another screen shows. Opening it ahead never
 * asks the user (the recorder opens it only where it is already allowed), so only a hold prompts.
 */
export class MicReady {
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Between a use and the release: an open that finishes later still counts. */
  private wanted = false;

  constructor(
    private readonly d: ScreenDeps,
    private readonly s: ChannelState,
  ) {}

  /** The user talked (a hold began or ended): keep the microphone ready for the next while. */
  used(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.release(), MIC_READY_MS);
    if (this.wanted && this.s.micOpen) return;
    this.wanted = true;
    const recorder = this.d.platform.recorder;
    if (!recorder?.prepare || this.s.micProblem) return;
    recorder.prepare().then(
      (open) => {
        if (this.wanted) this.s.micOpen = open;
      },
      (err: unknown) => lg("microphone not opened ahead:", err),
    );
  }

  /** Lets the microphone go now; the next press opens it again. */
  release(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.wanted = false;
    this.s.micOpen = false;
    bestEffort("microphone release", () => this.d.platform.recorder?.release?.());
  }
}
