import { loadRnnoise, RnnoiseWorkletNode } from "@sapphi-red/web-noise-suppressor";
import rnnoiseWorkletUrl from "@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url";
import rnnoiseWasmUrl from "@sapphi-red/web-noise-suppressor/rnnoise.wasm?url";
import rnnoiseSimdWasmUrl from "@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url";
import { lg } from "../core/lg";

/** The microphone's sound as the recorder takes it, and how to let go of what made it. */
export interface CleanedStream {
  stream: MediaStream;
  stop(): void;
}

/** The model works on 48 kHz sound; the context resamples the microphone to it. */
const RATE = 48_000;
/** A new suppressor compiles its model on the audio thread before its first cleaned samples. */
const SETTLE_S = 0.15;
/** The raw sound gives way to the cleaned sound over this long. */
const CROSS_S = 0.06;
/** A context that has not started by then is left alone, and the recording takes the raw sound. */
const START_WAIT_MS = 500;

/**
 * One audio context and one suppressor for every recording of the page: the model is loaded and
 * compiled once, and keeps what it learnt of the room. Between recordings the context sleeps, so the
 * suppressor costs nothing while nobody talks.
 */
export interface SuppressionContext {
  ctx: AudioContext;
  node: RnnoiseWorkletNode | undefined;
  /** When the suppressor was made, in the context's time. */
  bornAt: number;
  loading: Promise<ArrayBuffer> | undefined;
}

export function suppressionContext(): SuppressionContext {
  return {
    ctx: new AudioContext({ sampleRate: RATE, latencyHint: "interactive" }),
    node: undefined,
    bornAt: 0,
    loading: undefined,
  };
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
  if (!(await running(ctx))) return null;
  const source = ctx.createMediaStreamSource(microphone);
  const out = ctx.createMediaStreamDestination();
  out.channelCount = 1;
  const cleaned = ctx.createGain();
  cleaned.connect(out);
  let stopped = false;
  let raw: GainNode | undefined;

  const through = (node: RnnoiseWorkletNode) => {
    source.connect(node);
    node.connect(cleaned);
  };

  if (sc.node) {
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
    stop: () => {
      if (stopped) return;
      stopped = true;
      source.disconnect();
      raw?.disconnect();
      cleaned.disconnect();
      sc.node?.disconnect();
      ctx.suspend().catch(() => {});
    },
  };
}
