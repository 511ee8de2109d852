/**
 * The audio thread's end of the listening graph: every clip's samples pass the evener here, so the
 * gain follows a growing clip and the limiter holds even while the page's own timers sleep.
 */
import { Evener } from "./evener";
import type { LoudnessReading } from "./loudness";

/** What the page tells the processor. */
export type EvenerMessage =
  | { kind: "clip"; reading?: LoudnessReading }
  | { kind: "reading"; reading: LoudnessReading }
  | { kind: "enabled"; on: boolean };

/** The audio worklet's own globals, which the page's type library does not declare. */
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class EvenerProcessor extends AudioWorkletProcessor {
  private readonly evener = new Evener(sampleRate);

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent<EvenerMessage>) => {
      const m = ev.data;
      if (m.kind === "clip") this.evener.startClip(m.reading);
      else if (m.kind === "reading") this.evener.settle(m.reading);
      else if (m.kind === "enabled") this.evener.enabled = m.on;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (!out?.[0]) return true;
    this.evener.process(inputs[0]?.[0], out[0]);
    for (let c = 1; c < out.length; c++) out[c]!.set(out[0]);
    return true;
  }
}

registerProcessor("gabbleton-evener", EvenerProcessor);
