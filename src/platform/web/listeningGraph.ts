import { lg } from "../../core/lg";
import type { ListeningPath } from "../../core/listeningPath";
import type { LoudnessReading } from "./loudness";
import { offThreadLoudness, type MeasureDecoded } from "./offThreadLoudness";
import type { RouteClip } from "./audioElementPlayer";
import type { EvenerMessage } from "./evenerWorklet";

/** The parts of the page the graph uses; a small fake stands in for it in tests. */
export interface GraphWindow {
  AudioContext?: typeof AudioContext;
  Audio?: typeof Audio;
  location: Pick<Location, "origin" | "href">;
  document?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
}

export interface ListeningGraphOptions {
  /** The evener's audio worklet, a file of the page's own origin. */
  workletUrl: string;
  win?: GraphWindow;
  /** Where a decoded clip is measured; a worker of its own unless told. */
  measureDecoded?: MeasureDecoded;
}

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

/**
 * The graph sleeps this long after the last clip: a running graph keeps the audio device awake and
 * the page out of the browser's background throttling, which costs battery for nothing. A hidden page
 * does not wake it: a throttled page may take up to a minute to start it again, and a clip played
 * into a graph not yet started stalls; such a clip plays straight from its element instead.
 */
export const IDLE_MS = 5000;

/** The device buffer the graph asks for, in seconds. */
const DEVICE_BUFFER_S = 0.011;

/** A decoded clip's channels, copied: the measure takes them over, and the decoded clip keeps its own. */
function channelsOf(audio: AudioBuffer): Float32Array[] {
  return Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c).slice());
}

/**
 * The one Web Audio graph every clip plays through: its audio element, the evener (loudness made
 * even, then the true-peak limiter, on the audio thread) and the output. It is started by the
 * gesture that joins a channel, which also plays a moment of silence from an audio element: Chromium
 * defers the media of a hidden page that has never played any, so without it a listener who joins
 * and turns to another tab would hear nothing. Where the graph cannot be had, clips play straight
 * from their elements as before.
 */
export class ListeningGraph implements ListeningPath {
  private readonly win: GraphWindow;
  private ctx: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private loading = false;
  private primed = false;
  private priming = false;
  private evening = true;
  private waitingForGesture = false;
  /** Readings of the clips in memory, by address; a promise while one is measured. */
  private readonly readings = new Map<string, LoudnessReading | Promise<void>>();
  /** The address of the clip the evener is on. */
  private current: string | undefined;
  /** Clips playing through the graph now. */
  private routed = 0;
  /** Set while the graph sleeps for want of clips: it started once, so it may start again unasked. */
  private asleep = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the last clip let the graph go. */
  private idleSince = 0;

  private readonly measureDecoded: MeasureDecoded;

  constructor(private readonly o: ListeningGraphOptions) {
    this.win = o.win ?? window;
    this.measureDecoded = o.measureDecoded ?? offThreadLoudness();
  }

  unlock(): void {
    const ctx = this.context();
    if (!ctx) return;
    this.asleep = false;
    if (ctx.state !== "running")
      ctx.resume().catch((err: unknown) => lg("listening: the audio graph did not start:", err));
    this.prime(ctx);
    this.loadEvener(ctx);
    if (ctx.state !== "running" || !this.primed) this.retryOnGesture();
    if (this.routed === 0) this.sleepSoon();
  }

  /** For the audio element player: a clip plays through the graph when the graph runs. */
  readonly route: RouteClip = (audio, src) => {
    const { ctx, node } = this;
    if (!ctx || !node || !this.ownOrigin(src)) return undefined;
    if (this.asleep) {
      if (this.win.document?.visibilityState === "hidden") return undefined;
      this.wake(ctx);
    } else if (ctx.state !== "running") return undefined;
    let source: MediaElementAudioSourceNode;
    try {
      source = ctx.createMediaElementSource(audio);
      source.connect(node);
    } catch (err) {
      lg("listening: clip played outside the graph:", err);
      return undefined;
    }
    this.current = src;
    this.routed++;
    const reading = this.readings.get(src);
    this.post(reading && !(reading instanceof Promise) ? { kind: "clip", reading } : { kind: "clip" });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (this.current === src) this.current = undefined;
      try {
        source.disconnect();
      } catch {
        // Already out of the graph.
      }
      if (--this.routed === 0) this.sleepSoon();
    };
  };

  /**
   * The graph sleeps IDLE_MS after the last clip. One timer, set again only when it comes before
   * that: clips back to back do not each cost the page a timer of their own.
   */
  private sleepSoon(): void {
    this.idleSince = Date.now();
    this.idleTimer ??= setTimeout(() => this.sleepIfIdle(), IDLE_MS);
  }

  private sleepIfIdle(): void {
    this.idleTimer = undefined;
    const ctx = this.ctx;
    if (!ctx || this.routed > 0 || ctx.state !== "running") return;
    const left = this.idleSince + IDLE_MS - Date.now();
    if (left > 0) {
      this.idleTimer = setTimeout(() => this.sleepIfIdle(), left);
      return;
    }
    this.asleep = true;
    ctx.suspend().catch(() => (this.asleep = false));
  }

  private wake(ctx: AudioContext): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.asleep = false;
    ctx.resume().catch((err: unknown) => lg("listening: the audio graph did not wake:", err));
  }

  measure(url: string, clip: Blob): void {
    const ctx = this.ctx;
    if (!ctx || !this.evening || this.readings.has(url)) return;
    const measured: Promise<void> = clip
      .arrayBuffer()
      .then((bytes) => ctx.decodeAudioData(bytes))
      .then((audio) =>
        // A clip let go meanwhile is not measured.
        this.readings.get(url) === measured
          ? this.measureDecoded(channelsOf(audio), audio.sampleRate)
          : undefined,
      )
      .then(
        (reading: LoudnessReading | undefined) => {
          if (!reading || this.readings.get(url) !== measured) return;
          this.readings.set(url, reading);
          // It started before its measure was done: it glides to its gain from here.
          if (this.current === url) this.post({ kind: "reading", reading });
        },
        (err: unknown) => {
          if (this.readings.get(url) === measured) this.readings.delete(url);
          lg("listening: a clip's loudness is measured as it plays:", err);
        },
      );
    this.readings.set(url, measured);
  }

  forget(url: string): void {
    this.readings.delete(url);
  }

  setEvening(on: boolean): void {
    this.evening = on;
    this.post({ kind: "enabled", on });
  }

  private context(): AudioContext | undefined {
    if (this.ctx) return this.ctx;
    const Ctx = this.win.AudioContext;
    if (typeof Ctx !== "function") return undefined;
    try {
      // A live clip is heard as it is spoken, so the device's buffer is part of the way from the
      // speaker's mouth: a small one (here 512 samples, four of the graph's quanta), where the
      // largest ("playback") adds some 50 ms more.
      const ctx = new Ctx({ latencyHint: DEVICE_BUFFER_S });
      // A phone call or another app can stop the graph; clips routed through it would then be silent.
      ctx.addEventListener("statechange", () => {
        if (!this.asleep && ctx.state !== "running" && ctx.state !== "closed")
          ctx.resume().catch(() => undefined);
      });
      this.ctx = ctx;
    } catch (err) {
      lg("listening: no audio graph:", err);
      return undefined;
    }
    return this.ctx;
  }

  /** An audio element plays the graph's own silence for a moment: the page has played media now. */
  private prime(ctx: AudioContext): void {
    const Audio = this.win.Audio;
    if (this.primed || this.priming || typeof Audio !== "function") return;
    this.priming = true;
    try {
      const silence = new Audio();
      silence.srcObject = ctx.createMediaStreamDestination().stream;
      const played = silence.play() as Promise<void> | undefined;
      void Promise.resolve(played).then(
        () => {
          this.primed = true;
          this.priming = false;
          silence.pause();
          silence.srcObject = null;
        },
        (err: unknown) => {
          this.priming = false;
          lg("listening: not unlocked yet:", err);
        },
      );
    } catch (err) {
      this.priming = false;
      lg("listening: not unlocked yet:", err);
    }
  }

  private loadEvener(ctx: AudioContext): void {
    if (this.node || this.loading || !ctx.audioWorklet) return;
    this.loading = true;
    ctx.audioWorklet.addModule(this.o.workletUrl).then(
      () => {
        const node = new AudioWorkletNode(ctx, "gabbleton-evener", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: "explicit",
          channelInterpretation: "speakers",
        });
        node.connect(ctx.destination);
        this.node = node;
        this.post({ kind: "enabled", on: this.evening });
      },
      (err: unknown) => {
        this.loading = false;
        lg("listening: clips play without the evener:", err);
      },
    );
  }

  /** The next touch, click or key anywhere tries again, until the graph runs and the page is unlocked. */
  private retryOnGesture(): void {
    const doc = this.win.document;
    if (!doc || this.waitingForGesture) return;
    this.waitingForGesture = true;
    const again = () => {
      this.unlockAgain();
      if (this.ctx?.state === "running" && this.primed) {
        for (const g of GESTURES) doc.removeEventListener(g, again, true);
        this.waitingForGesture = false;
      }
    };
    for (const g of GESTURES) doc.addEventListener(g, again, true);
  }

  private unlockAgain(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    if (ctx.state !== "running") void ctx.resume().catch(() => undefined);
    this.prime(ctx);
  }

  /**
   * The graph hears only what the page may read: its own files and clips in memory. A clip streamed
   * from another origin (the phone's page) would reach it as silence, so it plays on its own.
   */
  private ownOrigin(src: string): boolean {
    if (src.startsWith("blob:")) return true;
    try {
      return new URL(src, this.win.location.href).origin === this.win.location.origin;
    } catch {
      return false;
    }
  }

  private post(m: EvenerMessage): void {
    this.node?.port.postMessage(m);
  }
}
