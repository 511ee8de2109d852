import type { ClientFrames } from "../core/wire/frames";

/** One frame the client sends, as text: `type` first, then `data`. */
export function encodeFrame<T extends keyof ClientFrames>(type: T, data: ClientFrames[T]): string {
  return JSON.stringify({ type, data });
}
