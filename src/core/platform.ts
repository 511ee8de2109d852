/**
 * Every facility the app needs from the device or the browser. Each platform is one implementation,
 * chosen once by the app's start-up: `browser/` (the desktop page), `platform/phone/` (the Capacitor
 * shell) and the scriptable fake under `test/`. A facility the platform lacks is `undefined`, and
 * callers skip it.
 */

/** The platform's description of the device. `platform` is "web" in a plain browser. */
export interface DeviceRecord {
  platform: string;
  uuid: string;
}

/** Phone only. The device record and the device-ready signal. */
export interface DeviceFacility {
  info(): DeviceRecord;
  /** Calls back once the device is ready; at once (next turn) when it already is. */
  onReady(cb: () => void): void;
}

/**
 * Connection type ("wifi", "cellular", "none", …) and reports of loss and return. The browser knows only
 * "none" or "unknown".
 */
export interface ConnectivityFacility {
  connectionType(): string;
  onOffline(cb: () => void): void;
  onOnline(cb: () => void): void;
}

export interface MediaPlayerReports {
  /** Playback reached its end, or the player was stopped. */
  onComplete?: () => void;
  onError?: (err: unknown) => void;
}

/** One streamed sound. Failures of any call are the caller's to ignore. */
export interface MediaHandle {
  /** Starts or resumes playback. */
  play(): void;
  pause(): void;
  /** Pauses, rewinds, and reports completion. */
  stop(): void;
  release(): void;
  /** 0.0 to 1.0. */
  setVolume(volume: number): void;
  /** Playback speed, 1 being as recorded, with the pitch kept; a player that cannot change it has none. */
  setRate?(rate: number): void;
  /** Seconds, or -1 while unknown. */
  getDuration(): number;
  getCurrentPosition(cb: (seconds: number) => void): void;
  /** The rate it plays at now; a player without one plays at the rate it was given. */
  getRate?(): number;
  /** It moves on now: playing, neither paused, stalled for bytes nor at its end. */
  isAdvancing?(): boolean;
  /** It was asked to play and is not paused, but does not move on yet: it loads, or waits for bytes. */
  isStarting?(): boolean;
  /**
   * Calls back whenever its timing changes other than by playing on (it starts, stalls, pauses, seeks,
   * changes speed, learns its length), so a display can follow it without asking it again and again;
   * returns the end of the watch. A player without it is asked a few times a second instead.
   */
  onTimingChange?(cb: () => void): () => void;
}

/** A clip still arriving, made playable as it arrives. */
export interface GrowingAudio {
  /** The address to give the media player. */
  readonly src: string;
  /** Settles once every byte has arrived: true, or false when the download failed or was closed. */
  readonly whole: Promise<boolean>;
  /** Lets go of the download and the address. */
  close(): void;
}

/** Browser only: plays a clip from its download while the download still grows. */
export interface GrowingAudioFacility {
  /** The content types it can play that way. */
  readonly types: readonly string[];
  open(url: string): GrowingAudio;
}

/** Streams audio from an address (clips, the intro). */
export interface MediaPlayerFacility {
  create(src: string, reports: MediaPlayerReports): MediaHandle;
}

export interface ComplexSoundOptions {
  volume: number;
  voices: number;
  delay: number;
}

/** Short sounds preloaded by id. Playing or stopping an id that failed to load does nothing. */
export interface ShortSoundFacility {
  preloadSimple(id: string, path: string): Promise<void>;
  preloadComplex(id: string, path: string, options: ComplexSoundOptions): Promise<void>;
  play(id: string): void;
  stop(id: string): void;
}

/** What a recorder hands over: a file on the device (phone) or the recording itself (browser). */
export type Recording = { kind: "file"; path: string } | { kind: "blob"; blob: Blob; fileName: string };

/** How loud the microphone is right now: both 0 to 1 of full scale. */
export interface MicLevel {
  /** The sound's power over the last few hundredths of a second (root mean square). */
  rms: number;
  /** The loudest sample in that time. */
  peak: number;
}

/**
 * The recording as it is made, in slices of about `everyMs`, for a clip heard while it is spoken. A
 * recorder that cannot make `type` records as it always does and hands over no slices.
 */
export interface RecordingSlices {
  type: string;
  everyMs: number;
  /** In order; the slices joined are the recording that `stop` hands over. */
  onSlice(slice: Blob): void;
}

/** Records one clip at a time: M4A on phones, what the page's recorder gives in a browser. */
export interface RecorderFacility {
  start(options: { maxDurationMs: number; slices?: RecordingSlices }): Promise<void>;
  stop(): Promise<Recording>;
  /**
   * Browser only. The level of the microphone the running recording hears, read from its own stream;
   * undefined while no recording has its microphone yet. A recorder without it cannot tell silence.
   */
  level?(): MicLevel | undefined;
  /**
   * Browser only. Opens the microphone ahead of the next `start`, where the user has already allowed
   * it (it never asks), and keeps it open between recordings until `release`, so a recording starts
   * at once instead of after the browser has opened the device. Resolves true once it is open, false
   * when it was left closed (not allowed yet, or released meanwhile).
   */
  prepare?(): Promise<boolean>;
  release?(): void;
}

export interface FileUploadOptions {
  url: string;
  /** Path of the local file to send. */
  filePath: string;
  /** Multipart field name. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  headers?: Record<string, string>;
}

export interface FileUploadResult {
  responseCode: number;
  response: string;
}

/** Why an upload failed: no connection to the service, or an HTTP error status. */
export class FileTransferError extends Error {
  constructor(
    readonly code: "connection" | "http" | "file" | "other",
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "FileTransferError";
  }
}

/** Phone only. Multipart upload of a local file, streamed from disk. Rejects with FileTransferError. */
export interface FileTransferFacility {
  upload(options: FileUploadOptions): Promise<FileUploadResult>;
}

/** Phone only. Removal of a local file. */
export interface FilesFacility {
  remove(path: string): Promise<void>;
}

export interface SpeakOptions {
  text: string;
  locale: string;
  rate: number;
}

export interface TextToSpeechFacility {
  speak(options: SpeakOptions): Promise<void>;
}

export interface VibrationFacility {
  vibrate(durationMs: number): void;
}

/** Keeps the screen on. A browser lets its lock go whenever the page is hidden; it is taken again on return. */
export interface KeepAwakeFacility {
  keepAwake(): void;
  allowSleep(): void;
}

/** What the system shows of the sound that plays: on the lock screen, in the media notification. */
export interface NowPlayingItem {
  title: string;
  artist: string;
  album: string;
}

/** Browser only. The system's now-playing item and its media keys. */
export interface MediaSessionFacility {
  /** Shows the item; `null` shows none. */
  setItem(item: NowPlayingItem | null): void;
  /** The next-track key (lock screen, headset, keyboard); `null` ends the handling. */
  onNextTrack(cb: (() => void) | null): void;
}

/** Phone only. */
export interface SplashFacility {
  hide(): void;
}

/** Phone only. */
export interface StatusBarFacility {
  setDefaultStyle(): void;
}

/** iPhone only. */
export interface KeyboardFacility {
  setAccessoryBarVisible(visible: boolean): void;
}

export interface ShareOptions {
  message?: string;
  subject?: string;
  files?: string[];
  url?: string;
}

/** How a share ended: passed to the share sheet, the link copied for the user to paste, or dismissed. */
export type ShareResult = "shared" | "copied" | "cancelled";

/** Rejects when the link could not be passed on at all. */
export interface ShareFacility {
  share(options: ShareOptions): Promise<ShareResult>;
}

/** A window of the in-app browser. */
export interface InAppBrowserWindow {
  /** Each finished page load, with its address. */
  onLoadStop(cb: (url: string) => void): void;
  /** The user closed the window. */
  onExit(cb: () => void): void;
  close(): void;
}

/** Phone only. */
export interface InAppBrowserFacility {
  /** `options` as the app writes them, e.g. "location=no,toolbar=yes". */
  open(url: string, options: string): InAppBrowserWindow;
}

export interface SystemBrowserFacility {
  open(url: string): void;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionFix {
  longitude: number;
  latitude: number;
}

export interface PositionFacility {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

/**
 * "granted", "denied", "not_requested", … on phones; "granted", "denied", "prompt" in browsers with the
 * Permissions API.
 */
export interface MicrophoneFacility {
  status(): Promise<string>;
  request(): Promise<string>;
}

/** Missing in the browser; its calls never change behaviour. */
export interface AnalyticsFacility {
  start(trackerId: string): Promise<void>;
  trackView(screen: string): void;
  /** `value` is what the event carries besides its label: a count, or a text such as a search term. */
  trackEvent(category: string, action: string, label?: string, value?: string | number): void;
}

/** Phone only. Builds of the app's code on named release channels. */
export interface LiveUpdateFacility {
  setChannel(channel: string): void;
  /** Whether the release channel holds a newer build than the running one. */
  check(): Promise<boolean>;
  /** Downloads, verifies and installs the newer build; progress 0 to 100. */
  update(onProgress: (percent: number) => void): Promise<void>;
  /** The version of the build that runs, or of the one just installed. */
  runningVersion(): Promise<string>;
}

/** One message socket; the reports are set by the owner before the socket opens. */
export interface MessageSocket {
  onopen: (() => void) | null;
  onerror: ((err: unknown) => void) | null;
  onclose: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  readonly isOpen: boolean;
  /** Throws when the socket is not open. */
  send(text: string): void;
  /** One binary message (a live clip's slice); sockets that cannot send them have none. */
  sendBinary?(data: ArrayBuffer): void;
  close(): void;
}

export interface MessageSocketFacility {
  /** `url` is an ordinary http(s) address of the service; the facility picks ws or wss from it. */
  open(url: string): MessageSocket;
}

/**
 * Whether the app is out of sight: a page behind another tab or minimised, a phone app in the
 * background or a locked phone.
 */
export interface VisibilityFacility {
  hidden(): boolean;
  /** Reports each change; the returned function ends the reports. */
  onChange(cb: (hidden: boolean) => void): () => void;
}

/** Browser only: the page the app runs in. */
export interface PageFacility {
  /** The query string with its leading "?", or "". */
  search(): string;
  origin(): string;
  /** Replaces the page (the SSO hand-back). */
  assign(url: string): void;
  /** Opens an address in a new browser window. */
  openWindow(url: string): void;
}

/** The whole platform. Mutable: the browser variant's start-up installs its shims in place. */
export interface Platform {
  device?: DeviceFacility;
  connectivity?: ConnectivityFacility;
  mediaPlayer?: MediaPlayerFacility;
  /** Plays clips that are still arriving; without it a clip is announced to this client once whole. */
  growingAudio?: GrowingAudioFacility;
  sounds?: ShortSoundFacility;
  recorder?: RecorderFacility;
  fileTransfer?: FileTransferFacility;
  files?: FilesFacility;
  tts?: TextToSpeechFacility;
  vibration?: VibrationFacility;
  keepAwake?: KeepAwakeFacility;
  mediaSession?: MediaSessionFacility;
  splash?: SplashFacility;
  statusBar?: StatusBarFacility;
  keyboard?: KeyboardFacility;
  share?: ShareFacility;
  inAppBrowser?: InAppBrowserFacility;
  systemBrowser?: SystemBrowserFacility;
  position?: PositionFacility;
  microphone?: MicrophoneFacility;
  analytics?: AnalyticsFacility;
  liveUpdate?: LiveUpdateFacility;
  socket?: MessageSocketFacility;
  page?: PageFacility;
  visibility?: VisibilityFacility;
}

/** The browser variant's stand-ins for phone facilities, built by `browser/`. */
export interface BrowserShims {
  keepAwake: KeepAwakeFacility;
  share: ShareFacility;
  mediaPlayer: MediaPlayerFacility;
  /** Creates one player per short sound, all at once. */
  createSounds: () => ShortSoundFacility;
  tts: TextToSpeechFacility;
  /** Loads the service's recorder script and wraps the recorder it defines. */
  loadRecorder: () => Promise<RecorderFacility>;
}
