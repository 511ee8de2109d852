import { lg } from "../../core/lg";
import type { Recording } from "../../core/platform";
import type { ChannelDeps } from "../deps";
import { recLimitSeconds, type ChannelState } from "./channelState";
import { removeRecordingFile } from "./clipSender";
import type { ClipOutbox } from "./clipOutbox";
import type { ChannelEffects } from "./effects";
import type { TalkInput } from "./gestures";
import { LiveClip } from "./liveSender";
import { MicAccess } from "./micAccess";
import { MicReady } from "./micReady";

/** The recorder is asked for a little more than the longest plan allows; our own timer stops it. */
const RECORDER_MAX_MS = 16_000;
/** Holds shorter than this are taken as accidental and discarded. */
const MIN_CLIP_MS = 500;
const PROGRESS_TICK_MS = 1000;
const START_VIBRATION_MS = 1000;
/** How often the voice's level is read while recording. */
const LEVEL_TICK_MS = 50;
/** A sample this loud (of full scale, about -40 dB) is something heard; a muted or dead microphone gives less. */
export const HEARD_PEAK = 0.01;
/** Recording this long with nothing heard brings the hint that the microphone may be muted. */
export const SILENCE_HINT_MS = 1500;
/** Until a live clip's first sound, the level is read this often. */
const FIRST_SOUND_TICK_MS = 10;
/** A meter with no reading this long after the hold cannot tell silence: the live clip goes anyway. */
const LIVE_METER_WAIT_MS = 300;
/** The level meter spans this many decibels below full scale. */
const METER_RANGE_DB = 60;

/** The meter's fill, 0 to 1, for a level's power: decibels, as the ear hears loudness. */
export function meterFill(rms: number): number {
  if (!(rms > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + METER_RANGE_DB) / METER_RANGE_DB));
}

/**
 * Press-and-hold talking: the recording, its progress and limit, and the hand-over of the clip to the
 * outbox, which delivers it. A microphone that cannot be used makes the channel listen-only.
 */
export class Talk {
  private startTime = 0;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private autoStopTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles true once the recorder has started; false when it could not (or there is none yet). */
  private recorderStarted: Promise<boolean> = Promise.resolve(false);
  /** `recorderStarted` settled true, known without waiting a turn for it. */
  private recorderRunning = false;
  /** Counts the recorder's starts, so a start that settles late says nothing of a newer one. */
  private recorderStarts = 0;
  /** The recorder was started at a press not yet known to be a hold. */
  private startedAtPress = false;
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  private firstSoundTimer: ReturnType<typeof setInterval> | undefined;
  /** Levels read during this recording, and the loudest sample among them. */
  private levelReads = 0;
  private loudest = 0;
  /** The recording under way travels while it is made, where the service takes that. */
  private live: LiveClip | undefined;
  readonly mic: MicAccess;
  /** Keeps the microphone open while the user talks, and lets it go after. */
  readonly micReady: MicReady;

  constructor(
    private readonly d: ChannelDeps,
    private readonly s: ChannelState,
    private readonly fx: ChannelEffects,
    private readonly outbox: ClipOutbox,
    /** Tells the user something on the screen for a few seconds. */
    private readonly notice: (text: string) => void = () => {},
  ) {
    this.mic = new MicAccess(d, s);
    this.micReady = new MicReady(d, s);
  }

  /**
   * A press began. The recorder starts now, so the clip holds the first word instead of starting once
   * the hold is recognised; a press that turns out to be a tap or a swipe discards the recording.
   * Only where the microphone is already allowed: a tap or a swipe never makes the browser ask.
   */
  pressStart(): void {
    const { s } = this;
    if (s.isMuted || s.isRecording || s.micProblem || this.startedAtPress) return;
    if (!this.d.platform.recorder || this.d.platform.visibility?.hidden()) return;
    if (!s.micOpen && !this.mic.allowed) return;
    this.startedAtPress = true;
    this.recorderStarted = this.startRecorder(s.currChannel);
  }

  /** `by` is what holds the recording: the screen tells the user what to release. */
  startRec(by: TalkInput = "pointer"): void {
    const { s, d } = this;
    // A clip still sending does not stop the next one: the outbox sends it after, and a hold that did
    // nothing while the outbox tried again in the background would lose what the user said.
    if (s.isMuted) return;
    // A second hold while one recording runs would orphan its timers.
    if (s.isRecording) return;
    if (s.micProblem) {
      // Listen-only: the talk area says why; the hold only reminds.
      this.fx.sound("error");
      this.fx.doTTSFast("Your microphone is not available.");
      return;
    }
    // Nobody talks to a page out of sight; the microphone stays closed.
    if (d.platform.visibility?.hidden()) return;
    s.maxRecLength = recLimitSeconds(d.appVars.isPro);
    d.queuePlayer.holdForRecording(true);
    if (d.app.device?.platform.toLowerCase() === "android") d.app.checkPermission();
    this.startTime = Date.now();
    s.recSecCount = 0;
    s.talkKey = by === "pointer" ? "" : by;
    s.isRecording = true;
    this.fx.vibrate(START_VIBRATION_MS);
    this.fx.sound("timer15");
    this.fx.sound("startRec");
    if (this.startedAtPress) this.startedAtPress = false;
    else this.recorderStarted = this.startRecorder(s.currChannel);
    this.micReady.used();
    this.fx.trackEvent("Talk", "User Recorded", s.currChannel);
    this.progressTimer = setInterval(() => this.adjustRecLength(), PROGRESS_TICK_MS);
    this.autoStopTimer = setTimeout(() => this.stopRec(), s.maxRecLength * 1000);
    this.startLevel();
  }

  /** The voice's level while recording, where the recorder can read it, for the meter and the silence check. */
  private startLevel(): void {
    this.levelReads = 0;
    this.loudest = 0;
    this.s.micLevel = 0;
    this.s.nothingHeard = false;
    if (!this.d.platform.recorder?.level) {
      this.live?.hold();
      return;
    }
    this.levelTimer = setInterval(() => this.readLevel(), LEVEL_TICK_MS);
    if (this.live) this.watchForFirstSound(this.live);
  }

  /**
   * A live clip is told to the listeners once the microphone hears something, so a silent one's clip
   * never reaches them; the level is read often until then, as every read of delay is the listeners'.
   * A meter that gives no reading soon cannot tell, and the clip goes meanwhile.
   */
  private watchForFirstSound(live: LiveClip): void {
    const check = () => {
      this.readLevel();
      const blind = this.levelReads === 0 && Date.now() - this.startTime >= LIVE_METER_WAIT_MS;
      if (this.loudest >= HEARD_PEAK || blind) live.hold();
      if (live.isHeld || this.live !== live || !this.s.isRecording) clearInterval(this.firstSoundTimer);
    };
    clearInterval(this.firstSoundTimer);
    this.firstSoundTimer = setInterval(check, FIRST_SOUND_TICK_MS);
    check();
  }

  private readLevel(): void {
    const { s } = this;
    const level = this.sampleLevel();
    if (!level) return;
    s.micLevel = meterFill(level.rms);
    s.nothingHeard = !this.heardSomething() && Date.now() - this.startTime >= SILENCE_HINT_MS;
  }

  /** One reading of the level, counted for the silence check; the screen is left as it is. */
  private sampleLevel(): { rms: number; peak: number } | undefined {
    let level;
    try {
      level = this.d.platform.recorder?.level?.();
    } catch (err) {
      lg("microphone level unreadable:", err);
    }
    if (!level) return undefined;
    this.levelReads += 1;
    this.loudest = Math.max(this.loudest, level.peak);
    return level;
  }

  /** Something was heard, or the recorder cannot tell (no level read): only known silence counts as none. */
  private heardSomething(): boolean {
    return this.levelReads === 0 || this.loudest >= HEARD_PEAK;
  }

  private stopLevel(): void {
    clearInterval(this.levelTimer);
    clearInterval(this.firstSoundTimer);
    this.levelTimer = undefined;
    this.s.micLevel = 0;
    this.s.nothingHeard = false;
  }

  adjustRecLength(): void {
    this.s.recSecCount += 1;
  }

  /** Release, the automatic stop and a change of channel all land here; the first one does the work. */
  stopRec(): void {
    const { s, d } = this;
    if (!s.isRecording) {
      // A press that never became a hold: what its recorder caught is thrown away, unheard.
      if (this.startedAtPress) {
        this.startedAtPress = false;
        void this.recorderStop(false, s.currChannel);
      }
      return;
    }
    const held = Date.now() - this.startTime;
    // The last moment counts too: a word said just before the release.
    if (this.levelTimer !== undefined) this.sampleLevel();
    const heard = this.heardSomething();
    // The recorder is stopped, and a recording it hands over at once sent, before anything here
    // changes the screen: what the screen then draws does not delay the clip. The channel of the
    // hold: a change of channel stops the recording before it names the new one.
    void this.recorderStop(held >= MIN_CLIP_MS && heard, s.currChannel);
    d.queuePlayer.holdForRecording(false);
    this.micReady.used();
    this.clearTimers();
    s.isRecording = false;
    this.fx.stopSound("timer15");
    if (held < MIN_CLIP_MS) {
      this.fx.sound("error");
      return;
    }
    if (!heard) {
      // Silence from end to end is a muted or dead microphone: nobody wants to hear it, so it stays here.
      this.fx.sound("error");
      this.notice("Nothing was heard, so the clip was not sent. Is your microphone muted?");
    }
  }

  /** Ends the timers of a running recording; for the screen's disposal. */
  clearTimers(): void {
    this.stopLevel();
    clearInterval(this.progressTimer);
    clearTimeout(this.autoStopTimer);
    this.progressTimer = undefined;
    this.autoStopTimer = undefined;
  }

  private async startRecorder(channel: string): Promise<boolean> {
    // In the browser the recorder exists only once its script has loaded; until then a hold records nothing.
    const recorder = this.d.platform.recorder;
    if (!recorder) return false;
    const live = LiveClip.possible(this.d, channel) ? new LiveClip(this.d) : undefined;
    this.live = live;
    this.recorderRunning = false;
    const run = ++this.recorderStarts;
    try {
      await recorder.start({ maxDurationMs: RECORDER_MAX_MS, ...(live ? { slices: live.slices } : {}) });
      this.mic.allowed = true;
      if (run === this.recorderStarts) this.recorderRunning = true;
      return true;
    } catch (err) {
      lg("recorder did not start:", err);
      if (this.mic.recorderFailed(err)) this.abandon();
      return false;
    }
  }

  /** Ends the recording state at once when the microphone turned out to be unusable. */
  private abandon(): void {
    const { s, d } = this;
    if (!s.isRecording) return;
    this.clearTimers();
    s.isRecording = false;
    d.queuePlayer.holdForRecording(false);
    this.fx.stopSound("timer15");
    this.fx.sound("error");
  }

  /** Stops the recorder and hands the recording to the outbox, or discards it. */
  private async recorderStop(keep: boolean, channel: string): Promise<void> {
    const recorder = this.d.platform.recorder;
    const live = this.live;
    this.live = undefined;
    if (!keep) live?.cancel();
    const running = this.recorderRunning;
    this.recorderRunning = false;
    // Running for sure: stopped in this turn, not the next.
    if (!(running || (await this.recorderStarted)) || !recorder) return;
    let rec: Recording;
    try {
      rec = await recorder.stop();
    } catch (err) {
      lg("recorder did not stop:", err);
      live?.cancel();
      return;
    }
    if (!keep) {
      if (rec.kind === "file") await removeRecordingFile(this.d, rec.path);
      return;
    }
    if (this.d.appVars.isBrowserVer !== (rec.kind === "blob")) {
      lg("the recorder handed over a recording this variant cannot send; nothing uploaded");
      live?.cancel();
      return;
    }
    // Its last slice came before the hand-over: the service has all of it once it says so.
    live?.end();
    await this.outbox.add(channel, rec, live);
  }
}
