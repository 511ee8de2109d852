/*
 * Drives the channel socket frame by frame from a test. Incoming messages are parsed and appended
 * to one array, and each arrival or close wakes the waiting calls, which then look again. Frames
 * stay in the array, so a wait can be met by one that came before the call.
 */
import type { Socket } from "node:net";
import { WebSocket } from "ws";

export interface Frame {
  type: string;
  data: unknown;
}

/** A raw channel-socket client for tests: every frame it receives is kept, in order. */
export class TalkClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      try {
        this.frames.push(JSON.parse(String(data)) as Frame);
      } catch {
        // Text that is no JSON is kept under a type of its own, so it shows up in the timeout
        // messages.
        this.frames.push({ type: "<not json>", data: String(data) });
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    // Stays for the socket's whole life: an `error` event without a listener would be thrown and
    // end the run.
    ws.on("error", () => undefined);
  }

  static open(url: string): Promise<TalkClient> {
    const ws = new WebSocket(url);
    const client = new TalkClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  private wake(): void {
    const w = this.waiters;
    // Each waiter is called once; a call still unsatisfied adds a new one on its next round.
    this.waiters = [];
    for (const f of w) f();
  }

  send(type: string, data: unknown): void {
    this.ws.send(JSON.stringify({ type, data }));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Frames of a type received so far. */
  all(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Resolves with the first frame that matches, waiting for it when needed. */
  async next(
    type: string,
    match: (data: unknown) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    // Starts at the oldest frame, so a second call for the same type returns the same frame unless
    // `match` tells them apart. The index outlives each wake, so one call tests a frame once.
    let from = 0;
    for (;;) {
      for (; from < this.frames.length; from++) {
        const f = this.frames[from]!;
        if (f.type === type && match(f.data)) return f.data;
      }
      // Comes after the scan, so a frame received before the close is still returned.
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`socket closed before "${type}"`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame within ${timeoutMs} ms; got ${this.typesSeen()}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits until `predicate` holds over the received frames. */
  async until(predicate: () => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`condition not met within ${timeoutMs} ms; got ${this.typesSeen()}`);
      await new Promise<void>((resolve) => {
        // Looks again after at most 50 ms, so a predicate that depends on more than frames is
        // noticed too.
        const t = setTimeout(resolve, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  typesSeen(): string {
    return this.frames.map((f) => f.type).join(",");
  }

  close(): void {
    // Drops the connection without a closing handshake.
    this.ws.terminate();
  }
}

/** The client's TCP socket, to stop reading (a dead peer) or to write bytes no ws client would. */
export function rawSocket(ws: WebSocket): Socket {
  return (ws as unknown as { _socket: Socket })._socket;
}
