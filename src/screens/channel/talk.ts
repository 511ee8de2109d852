import { lg } from "../../core/lg";
import { FileTransferError, type FileUploadResult, type Recording } from "../../core/platform";
import { FEEDBACK_CHANNEL } from "../../core/settings";
import { upTalkPhoneUrl } from "../../server/addresses";
import type { ScreenDeps } from "../deps";
import { recLimitSeconds, type ChannelState } from "./channelState";
import type { ChannelEffects } from "./effects";

/** The recorder is asked for a little more than the longest plan allows; our own timer stops it. */
const RECORDER_MAX_MS = 16_000;
/** Holds shorter than this are taken as accidental and discarded. */
const MIN_CLIP_MS = 500;
const PROGRESS_TICK_MS = 1000;
const START_VIBRATION_MS = 1000;

/**
 * Press-and-hold talking: the recording, its progress and limit, and the upload of the clip by the
 * phone's file transfer or, in the browser variant, through the HTTP client.
 */
export class Talk {
  private startTime = 0;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private autoStopTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles true once the recorder has started; false when it could not (or there is none yet). */
  private recorderStarted: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly d: ScreenDeps,
    private readonly s: ChannelState,
    private readonly fx: ChannelEffects,
  ) {}

  startRec(): void {
    const { s, d } = this;
    if (s.isMuted || s.isUploading) return;
    // A second hold while one recording runs would orphan its timers.
    if (s.isRecording) return;
    s.maxRecLength = recLimitSeconds(d.appVars.isPro);
    d.queuePlayer.holdForRecording(true);
    if (d.app.device?.platform.toLowerCase() === "android") d.app.checkPermission();
    this.startTime = Date.now();
    s.recSecCount = 0;
    s.isRecording = true;
    this.fx.vibrate(START_VIBRATION_MS);
    this.fx.sound("timer15");
    this.fx.sound("startRec");
    this.recorderStarted = this.startRecorder();
    this.fx.trackEvent("Talk", "User Recorded", s.currChannel);
    this.progressTimer = setInterval(() => this.adjustRecLength(), PROGRESS_TICK_MS);
    this.autoStopTimer = setTimeout(() => this.stopRec(), s.maxRecLength * 1000);
  }

  adjustRecLength(): void {
    this.s.recSecCount += 1;
  }

  /** Release, the automatic stop and a change of channel all land here; the first one does the work. */
  stopRec(): void {
    const { s, d } = this;
    if (!s.isRecording) return;
    d.queuePlayer.holdForRecording(false);
    const held = Date.now() - this.startTime;
    this.clearTimers();
    s.isRecording = false;
    if (held < MIN_CLIP_MS) {
      void this.recorderStop(false);
      this.fx.stopSound("timer15");
      this.fx.sound("error");
      return;
    }
    void this.recorderStop(true);
    this.fx.stopSound("timer15");
  }

  /** Ends the timers of a running recording; for the screen's disposal. */
  clearTimers(): void {
    clearInterval(this.progressTimer);
    clearTimeout(this.autoStopTimer);
    this.progressTimer = undefined;
    this.autoStopTimer = undefined;
  }

  private async startRecorder(): Promise<boolean> {
    // In the browser the recorder exists only once its script has loaded; until then a hold records nothing.
    const recorder = this.d.platform.recorder;
    if (!recorder) return false;
    try {
      await recorder.start({ maxDurationMs: RECORDER_MAX_MS });
      return true;
    } catch (err) {
      lg("recorder did not start:", err);
      return false;
    }
  }

  /** Stops the recorder and keeps (uploads) or discards the recording. */
  private async recorderStop(keep: boolean): Promise<void> {
    const recorder = this.d.platform.recorder;
    if (!(await this.recorderStarted) || !recorder) return;
    let rec: Recording;
    try {
      rec = await recorder.stop();
    } catch (err) {
      lg("recorder did not stop:", err);
      return;
    }
    if (!keep) {
      if (rec.kind === "file") await this.deleteFile(rec.path);
      return;
    }
    if (this.d.appVars.isBrowserVer) {
      if (rec.kind === "blob") await this.uploadBlob(rec.blob, rec.fileName);
      else lg("browser recorder handed over a file path; nothing uploaded");
    } else if (rec.kind === "file") {
      await this.upload(rec.path);
    } else {
      lg("phone recorder handed over no file; nothing uploaded");
    }
  }

  /** The phone's upload of a recorded file. */
  async upload(path: string): Promise<void> {
    const { s, d } = this;
    s.isUploading = true;
    let result: FileUploadResult;
    try {
      const transfer = d.platform.fileTransfer;
      if (!transfer) throw new FileTransferError("other", "no file transfer on this platform");
      result = await transfer.upload({
        url: upTalkPhoneUrl(d.appVars.globals, s.currChannel, d.chatModel.talkTok ?? ""),
        filePath: path,
        fileKey: "file",
        fileName: `${d.chatModel.uid}.m4a`,
        mimeType: "audio/m4a",
        // Length not announced in advance. The phone platform knows its plugin's chunked mode loses the
        // file part, and streams unchunked instead.
        chunkedMode: true,
      });
    } catch (err) {
      s.isUploading = false;
      this.fx.sound("error");
      await this.deleteFile(path);
      const kind = err instanceof FileTransferError ? err.code : "other";
      lg("upload failed:", kind, err);
      if (kind === "connection") d.nav.go("signin");
      return;
    }
    setTimeout(() => (s.isUploading = false), 0);
    await this.deleteFile(path);
    if (s.currChannel === FEEDBACK_CHANNEL) this.fx.doTTSFast("Thanks. Share and enjoy!");
    if (result.responseCode === 200 && isRefusedReply(result.response)) {
      // Sending the user to sign-in alone would pass straight back on with the same refused token;
      // the app-wide handling clears it first, then shows sign-in.
      lg("upload refused the session token");
      d.bus.emit("unauthorized");
    }
  }

  /** The browser variant's upload of the recording its recorder handed over. */
  async uploadBlob(blob: Blob, fileName: string): Promise<void> {
    const { s, d } = this;
    s.isUploading = true;
    try {
      await d.api.upTalkWeb(s.currChannel, d.chatModel.talkTok ?? "", d.chatModel.uid, blob, fileName);
    } catch (err) {
      lg("upTalkWeb failed:", err);
    } finally {
      s.isUploading = false;
    }
  }

  /** Removes a recorded file; a missing file or a failed removal changes nothing. */
  async deleteFile(path: string): Promise<void> {
    const url = path.startsWith("file://") ? path : `file://${path}`;
    try {
      await this.d.platform.files?.remove(url);
    } catch (err) {
      lg("could not remove the recording:", err);
    }
  }
}

function isRefusedReply(body: string): boolean {
  try {
    const reply: unknown = JSON.parse(body);
    return typeof reply === "object" && reply !== null && (reply as { success?: unknown }).success === false;
  } catch {
    return false;
  }
}
