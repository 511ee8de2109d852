/**
 * Runs in a dedicated worker: a hidden page's own timers are stretched to once a second and, after a
 * while, to once a minute, but a worker's are not, and its messages reach the page at once.
 * `{ id, ms }` starts a repeating timer that posts `id` every `ms`; `{ id }` alone stops it.
 * Imports nothing, so the build emits it as one small file of the page's own origin.
 */
interface TickRequest {
  id: number;
  ms?: number;
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<TickRequest>) => void) | null;
  postMessage(message: number): void;
}

const scope = self as unknown as WorkerScope;
const timers = new Map<number, ReturnType<typeof setInterval>>();

scope.onmessage = ({ data }) => {
  if (typeof data !== "object" || data === null || typeof data.id !== "number") return;
  const { id, ms } = data;
  clearInterval(timers.get(id));
  timers.delete(id);
  if (typeof ms === "number" && ms > 0)
    timers.set(
      id,
      setInterval(() => scope.postMessage(id), ms),
    );
};
