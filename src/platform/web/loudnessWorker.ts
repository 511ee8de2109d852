/**
 * Runs in a dedicated worker: a decoded clip's loudness is measured here rather than on the page's
 * main thread, which draws the screen. `{ id, sampleRate, channels }` is answered with
 * `{ id, reading }`, or `{ id }` alone for samples it cannot read.
 */
import type { LoudnessReading } from "./loudness";
import { measureChannels } from "./measureChannels";

export interface MeasureRequest {
  id: number;
  sampleRate: number;
  channels: Float32Array[];
}

export interface MeasureAnswer {
  id: number;
  reading?: LoudnessReading;
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  postMessage(message: MeasureAnswer): void;
}

const scope = self as unknown as WorkerScope;

function isRequest(d: unknown): d is MeasureRequest {
  if (typeof d !== "object" || d === null) return false;
  const r = d as Partial<MeasureRequest>;
  return (
    typeof r.id === "number" &&
    typeof r.sampleRate === "number" &&
    r.sampleRate > 0 &&
    Array.isArray(r.channels) &&
    r.channels.length > 0 &&
    r.channels.every((c) => c instanceof Float32Array)
  );
}

scope.onmessage = ({ data }) => {
  if (!isRequest(data)) {
    const id = (data as { id?: unknown } | null)?.id;
    if (typeof id === "number") scope.postMessage({ id });
    return;
  }
  let reading: LoudnessReading | undefined;
  try {
    reading = measureChannels(data.channels, data.sampleRate);
  } catch {
    reading = undefined;
  }
  scope.postMessage(reading ? { id: data.id, reading } : { id: data.id });
};
