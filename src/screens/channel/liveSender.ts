import { lg } from "../../core/lg";
import type { RecordingSlices } from "../../core/platform";
import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import type { LiveClipReport } from "../../core/types";
import type { ChannelDeps } from "../deps";
import { newClipId } from "./clipSender";

/** What a live clip is recorded as: Opus in WebM, which listeners can play while it grows. */
export const LIVE_TYPE = "audio/webm;codecs=opus";
/** How often the recorder hands over a slice: the listener hears a slice once it is whole. */
export const SLICE_MS = 100;
/** After the release, how long the service has to say the clip is whole before it is uploaded anyway. */
export const LIVE_SETTLE_MS = 8000;

/**
 * One recording sent on the channel socket while it is made: its slices from the press, the hold
 * once recognised, and the release or the cancel. `delivered` says whether the service has the whole
 * recording; when it does not (no slice ever went, a slice was lost, the link dropped, the service
 * refused) the outbox uploads the recording under the same id, and the service completes the clip
 * rather than announcing it again.
 */
export class LiveClip {
  readonly id = newClipId();
  readonly slices: RecordingSlices;
  /** Settles true once the service says the clip is whole; false when the upload must deliver it. */
  readonly delivered: Promise<boolean>;
  private started = false;
  private held = false;

  /** The service has been (or will be, with its first slice) told the press is a hold. */
  get isHeld(): boolean {
    return this.held;
  }
  private broken = false;
  private finished = false;
  /** Whether the service has the whole recording, once that is settled. */
  private outcome: boolean | undefined;
  /** Slices the recorder has handed over, sent or on their way. */
  private handed = 0;

  /** What `delivered` settled to, known at once; undefined while it is not settled. */
  get settled(): boolean | undefined {
    return this.outcome;
  }
  private sending: Promise<void> = Promise.resolve();
  private settle!: (whole: boolean) => void;
  private readonly offs: Array<() => void> = [];
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly d: ChannelDeps) {
    this.slices = { type: LIVE_TYPE, everyMs: SLICE_MS, onSlice: (b) => this.slice(b) };
    this.delivered = new Promise((resolve) => (this.settle = resolve));
    this.offs.push(
      d.bus.on("liveClip", (r: LiveClipReport) => {
        if (r.id !== this.id) return;
        if (r.type === "liveDone") this.done(true);
        if (r.type === "liveRefused") this.fail("the service did not take it live");
      }),
      d.bus.on("linkDown", () => this.fail("the link dropped")),
    );
  }

  /** Whether this session can send `type` live on `channel`: the service said so at login. */
  static possible(d: ChannelDeps, channel: string): boolean {
    return channel !== FEEDBACK_CHANNEL && d.chatModel.liveTypes.includes(LIVE_TYPE);
  }

  /** The press became a hold: the service may announce the clip once its first audio is there. */
  hold(): void {
    if (this.held) return;
    this.held = true;
    this.then(() => this.started && this.frame("liveHold"));
  }

  /** The recording was handed over whole: every slice has gone ahead of this. */
  end(): void {
    // Nothing was handed over, so nothing will go: the upload need not wait a turn to learn so.
    if (this.handed === 0) return this.fail("no slice was sent");
    this.then(() => {
      if (!this.started) return this.fail("no slice was sent");
      this.frame("liveEnd");
      this.settleTimer = setTimeout(() => this.fail("no word from the service"), LIVE_SETTLE_MS);
    });
  }

  /** A tap, a swipe or a hold too short: the service drops what it has. */
  cancel(): void {
    this.then(() => this.started && this.frame("liveCancel"));
    this.done(false);
  }

  private slice(blob: Blob): void {
    if (this.finished) return;
    this.handed += 1;
    this.then(async () => {
      const bytes = await blob.arrayBuffer();
      if (!this.started) {
        this.frame("liveStart");
        this.started = true;
        if (this.held) this.frame("liveHold");
      }
      this.d.chatModel.sendBinary(bytes);
    });
  }

  private frame(type: "liveStart" | "liveHold" | "liveEnd" | "liveCancel"): void {
    this.d.chatModel.send(type, { id: this.id });
  }

  /** Socket sends in order; once one fails, nothing more goes (the service would hold a gap). */
  private then(work: () => unknown): void {
    this.sending = this.sending.then(async () => {
      if (this.broken) return;
      try {
        await work();
      } catch (err) {
        this.fail(`a part did not go: ${String(err)}`);
      }
    });
  }

  private fail(why: string): void {
    if (this.finished) return;
    lg("live clip: it goes by upload,", why);
    this.broken = true;
    this.done(false);
  }

  private done(whole: boolean): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.settleTimer);
    for (const off of this.offs) off();
    this.outcome = whole;
    this.settle(whole);
  }
}
