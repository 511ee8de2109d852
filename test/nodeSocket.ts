import WebSocket, { type RawData } from "ws";
import type { MessageSocket, MessageSocketFacility } from "../src/core/platform";
import { socketAddress } from "../src/platform/web/messageSocket";

const asText = (data: RawData): string =>
  Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as Buffer).toString("utf8");

/** The channel socket over the `ws` package, so the client's link can talk to the real service in Node. */
export class NodeMessageSocket implements MessageSocket {
  onopen: (() => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(socketAddress(url));
    this.ws.on("open", () => this.onopen?.());
    // Always listened to: an unheard "error" would end the test process.
    this.ws.on("error", (err) => this.onerror?.(err));
    this.ws.on("close", () => this.onclose?.());
    this.ws.on("message", (data, isBinary) => {
      if (!isBinary) this.onmessage?.(asText(data));
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error("socket not open");
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the connection without a closing handshake, as a lost network does. */
  terminate(): void {
    this.ws.terminate();
  }
}

export const nodeMessageSockets: MessageSocketFacility = { open: (url) => new NodeMessageSocket(url) };

/** A facility that also keeps every socket it made, for tests that act on the link's sockets. */
export function recordingNodeSockets(): MessageSocketFacility & { sockets: NodeMessageSocket[] } {
  const sockets: NodeMessageSocket[] = [];
  return {
    sockets,
    open: (url) => {
      const s = new NodeMessageSocket(url);
      sockets.push(s);
      return s;
    },
  };
}
