import { WebSocket } from "ws";

/** What the abuse bench's processes share. */
export const ABUSE_CHANNEL = "AbuseBench";

/** The login record a client sends, as the app does. */
export const loginRecord = (tok: string, extra: Record<string, unknown> = {}) => ({
  tok,
  roomID: ABUSE_CHANNEL,
  uid: "",
  prevUID: "",
  nick: "",
  perms: "r",
  salt: "",
  apiV: "1.0.5",
  ...extra,
});

/** Bytes that open like a WebM recording, then noise: what the service takes as a clip. */
export function clipBytes(size = 6000): Buffer {
  const head = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81]);
  const body = Buffer.alloc(size - head.length);
  for (let i = 0; i < body.length; i++) body[i] = (i * 7919) & 0xff;
  return Buffer.concat([head, body]);
}

/** A multipart body of one clip, as the browser client sends it. */
export function clipForm(uid: string, boundary: string, bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording.webm"\r\n` +
        "Content-Type: audio/webm\r\n\r\n",
    ),
    bytes,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${uid}\r\n--${boundary}--\r\n`,
    ),
  ]);
}

export const uploadPath = (tok: string, uid: string) =>
  `/channels/v1/p/upTalkWeb/${ABUSE_CHANNEL}/${encodeURIComponent(tok)}/nogif/${uid}`;

/** Where a client connects to, and the loopback address it connects from. */
export interface Where {
  origin: string;
  localAddress: string;
}

/** A channel socket that waits for one frame at a time: the first of a type, or the socket's close. */
export class Socket {
  readonly ws: WebSocket;
  private waiting: { type: string; resolve: (d: unknown) => void } | undefined;
  readonly closed: Promise<void>;

  constructor(where: Where) {
    this.ws = new WebSocket(`${where.origin.replace("http", "ws")}/talk`, {
      localAddress: where.localAddress,
      perMessageDeflate: false,
    });
    this.ws.on("message", (data) => {
      const w = this.waiting;
      if (!w) return;
      const frame = JSON.parse(String(data)) as { type: string; data: unknown };
      if (frame.type !== w.type) return;
      this.waiting = undefined;
      w.resolve(frame.data);
    });
    this.ws.on("error", () => undefined);
    this.closed = new Promise((resolve) =>
      this.ws.on("close", () => {
        this.waiting?.resolve(undefined);
        resolve();
      }),
    );
  }

  next(type: string): Promise<unknown> {
    if (this.ws.readyState > WebSocket.OPEN) return Promise.resolve(undefined);
    return new Promise((resolve) => (this.waiting = { type, resolve }));
  }

  send(type: string, data: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type, data }));
  }

  /** Logs in and joins; the connection id, or undefined when the service refused. */
  async join(tok: string): Promise<string | undefined> {
    if (this.ws.readyState === WebSocket.CONNECTING)
      await Promise.race([new Promise((r) => this.ws.once("open", r)), this.closed]);
    const loggedIn = this.next("loggedIn");
    this.send("login", loginRecord(tok));
    const li = (await loggedIn) as { uid: string } | undefined;
    if (!li) return undefined;
    const joined = this.next("joined");
    this.send("join", loginRecord(tok, { uid: li.uid, prevUID: li.uid }));
    return (await joined) ? li.uid : undefined;
  }
}
