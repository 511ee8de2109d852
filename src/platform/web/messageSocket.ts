import { lg } from "../../core/lg";
import type { MessageSocket, MessageSocketFacility } from "../../core/platform";

/** The socket address of an ordinary service address: https gives wss, http gives ws. */
export function socketAddress(url: string): string {
  const u = new URL(url);
  if (u.protocol === "https:") u.protocol = "wss:";
  else if (u.protocol === "http:") u.protocol = "ws:";
  else if (u.protocol !== "wss:" && u.protocol !== "ws:")
    throw new Error(`no socket transport for ${u.protocol} addresses`);
  return u.toString();
}

/** What the socket needs of the browser's `WebSocket`; a stand-in with the same shape serves in Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

/** One channel socket over the browser's `WebSocket`. Only text messages are reported. */
export class BrowserMessageSocket implements MessageSocket {
  onopen: (() => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string, Ws: WebSocketConstructor = WebSocket) {
    this.ws = new Ws(socketAddress(url));
    this.ws.onopen = () => this.onopen?.();
    this.ws.onerror = (ev) => this.onerror?.(ev);
    this.ws.onclose = () => this.onclose?.();
    this.ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data === "string") this.onmessage?.(ev.data);
      else lg("socket: ignored a binary message");
    };
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(text: string): void {
    // The browser throws only while connecting and drops sends silently once closing: say so either way.
    if (!this.isOpen) throw new Error("socket not open");
    this.ws.send(text);
  }

  sendBinary(data: ArrayBuffer): void {
    if (!this.isOpen) throw new Error("socket not open");
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

/** The message-socket facility of a browser page. */
export function browserMessageSockets(Ws: WebSocketConstructor = WebSocket): MessageSocketFacility {
  return { open: (url) => new BrowserMessageSocket(url, Ws) };
}
