import { loadRnnoise, RnnoiseWorkletNode } from "@sapphi-red/web-noise-suppressor";
import rnnoiseWorkletUrl from "@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url";
import rnnoiseWasmUrl from "@sapphi-red/web-noise-suppressor/rnnoise.wasm?url";
import rnnoiseSimdWasmUrl from "@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url";
import { lg } from "../core/lg";

/** The microphone's sound as the recorder takes it, and how to let go of what made it. */
export interface CleanedStream {
  stream: MediaStream;
  stop(): void;
  /** How much later than the microphone the stream's sound comes: the recording goes on that long after the release. */
  delayMs?: number;
}

/** The model works on 48 kHz sound; the context resamples the microphone to it. */
const RATE = 48_000;
/** A new suppressor compiles its model on the audio thread before its first cleaned samples. */
const SETTLE_S = 0.15;
/** The raw sound gives way to the cleaned sound over this long. */
const CROSS_S = 0.06;
/** A context that has not started by then is left alone, and the recording takes the raw sound. */
const START_WAIT_MS = 500;
/** How often a context kept awake between recordings looks whether its microphone was let go. */
const MIC_CHECK_MS = 1000;
/**
 * The cleaned stream's sound comes this much later than the microphone's: about 19 ms through the
 * context and 21 ms more through the suppressor, as measured in Chromium. The recording goes on that
 * long after the release so that it ends with what was said up to it.
 */
const DELAY_MS = 45;
/**
 * The suppressor hands on each sample 990 samples later (its frames of 480 and the model's own
 * frame). Between recordings it keeps the last of them, and would hand them on first at the next
 * one: that long of each recording's start is muted (the sound from the press comes right after).
 * Feeding it silence instead would cost more: the model opens slowly on sound after silence.
 */
const STALE_S = 1024 / RATE;

/**
 * One audio context and one suppressor for every recording of the page: the model is loaded and
 * compiled once, and keeps what it learnt of the room. Between recordings nothing flows through the
 * suppressor, so it costs nothing while nobody talks. The context stays awake while the microphone
 * is kept open for the next recording (waking it takes tens of milliseconds, and the cleaned
 * stream's first sound comes later still, all lost at the start of the recording), and sleeps once
 * the microphone is let go.
 */
export interface SuppressionContext {
  ctx: AudioContext;
  node: RnnoiseWorkletNode | undefined;
  /** When the suppressor was made, in the context's time. */
  bornAt: number;
  loading: Promise<ArrayBuffer> | undefined;
  /** The running recording, if any; the microphone of the last one, and the timer that waits for it to be let go. */
  recording: symbol | undefined;
  microphone: MediaStream | undefined;
  micCheck: ReturnType<typeof setInterval> | undefined;
}

export function suppressionContext(): SuppressionContext {
  return {
    ctx: new AudioContext({ sampleRate: RATE, latencyHint: "interactive" }),
    node: undefined,
    bornAt: 0,
    loading: undefined,
    recording: undefined,
    microphone: undefined,
    micCheck: undefined,
  };
}

const isLive = (stream: MediaStream) => stream.getAudioTracks().some((t) => t.readyState === "live");

/** Once the last recording's microphone is let go (or ends) and no other recording runs, the context sleeps. */
function sleepOnceLetGo(sc: SuppressionContext): void {
  clearInterval(sc.micCheck);
  const check = () => {
    if (sc.recording) return clearInterval(sc.micCheck);
    if (sc.microphone && isLive(sc.microphone)) return;
    clearInterval(sc.micCheck);
    sc.micCheck = undefined;
    sc.ctx.suspend().catch(() => {});
  };
  sc.micCheck = setInterval(check, MIC_CHECK_MS);
  check();
}

/** The model compiled and its worklet in; a failure is tried again at the next recording. */
function load(sc: SuppressionContext): Promise<ArrayBuffer> {
  sc.loading ??= Promise.all([
    loadRnnoise({ url: rnnoiseWasmUrl, simdUrl: rnnoiseSimdWasmUrl }),
    sc.ctx.audioWorklet.addModule(rnnoiseWorkletUrl),
  ]).then(
    ([wasm]) => wasm,
    (err: unknown) => {
      sc.loading = undefined;
      throw err;
    },
  );
  return sc.loading;
}

async function running(ctx: AudioContext): Promise<boolean> {
  if (ctx.state === "running") return true;
  await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, START_WAIT_MS))]).catch(() => {});
  return (ctx.state as AudioContextState) === "running";
}

/**
 * The microphone through the suppressor into a stream of its own, for one recording. Until the
 * suppressor is there (the first recording of a page) the raw sound goes through, and gives way to
 * the cleaned sound once it is. Null when no context runs: the recording takes the microphone as it is.
 */
export async function suppress(
  sc: SuppressionContext,
  microphone: MediaStream,
): Promise<CleanedStream | null> {
  const { ctx } = sc;
  clearInterval(sc.micCheck);
  sc.micCheck = undefined;
  sc.microphone = microphone;
  if (!(await running(ctx))) return null;
  const source = ctx.createMediaStreamSource(microphone);
  const out = ctx.createMediaStreamDestination();
  out.channelCount = 1;
  const cleaned = ctx.createGain();
  cleaned.connect(out);
  let stopped = false;
  let linked = false;
  let raw: GainNode | undefined;
  const recording = Symbol("recording");
  sc.recording = recording;

  const through = (node: RnnoiseWorkletNode) => {
    source.connect(node);
    node.connect(cleaned);
    linked = true;
  };

  if (sc.node) {
    const now = ctx.currentTime;
    cleaned.gain.setValueAtTime(0, now);
    cleaned.gain.setValueAtTime(1, now + STALE_S);
    through(sc.node);
  } else {
    const r = ctx.createGain();
    raw = r;
    source.connect(r).connect(out);
    cleaned.gain.value = 0;
    load(sc).then(
      (wasm) => {
        if (stopped) return;
        sc.node ??= (() => {
          sc.bornAt = ctx.currentTime;
          return new RnnoiseWorkletNode(ctx, { maxChannels: 1, wasmBinary: wasm });
        })();
        through(sc.node);
        const at = Math.max(ctx.currentTime, sc.bornAt + SETTLE_S);
        cleaned.gain.setValueAtTime(0, at);
        cleaned.gain.linearRampToValueAtTime(1, at + CROSS_S);
        r.gain.setValueAtTime(1, at);
        r.gain.linearRampToValueAtTime(0, at + CROSS_S);
      },
      (err: unknown) => lg("noise suppression not loaded; this recording keeps the raw sound:", err),
    );
  }

  return {
    stream: out.stream,
    delayMs: DELAY_MS,
    stop: () => {
      if (stopped) return;
      stopped = true;
      source.disconnect();
      raw?.disconnect();
      cleaned.disconnect();
      // Only this recording's own links: the next one may already run through the suppressor.
      if (sc.node && linked) sc.node.disconnect(cleaned);
      if (sc.recording === recording) {
        sc.recording = undefined;
        sleepOnceLetGo(sc);
      }
    },
  };
}
