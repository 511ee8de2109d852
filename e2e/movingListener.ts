import WebSocket from "ws";
import { RECONNECT_MS } from "../src/channel_link/chatModel";

const login = (tok: string, roomID: string, extra: Record<string, unknown> = {}) => ({
  tok,
  roomID,
  uid: "",
  prevUID: "",
  nick: "",
  perms: "r",
  salt: "",
  apiV: "1.0.5",
  ...extra,
});

/**
 * A channel listener in Node speaking the socket protocol as the app's channel link does: after a
 * close it did not ask for it reconnects every RECONNECT_MS through the same address, naming its
 * previous id, and joins again. It counts the clips it is sent by their gif segment and notes how
 * long it was without a joined socket.
 */
export class MovingListener {
  uid = "";
  /** Plays by the announcement's gif segment, which the test's speakers make unique per clip. */
  readonly heard = new Map<string, number>();
  /** Milliseconds between a socket's close and the next one's `joined`, one entry per move. */
  readonly gaps: number[] = [];
  private ws: WebSocket | undefined;
  private joined = false;
  private lostAt: number | undefined;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;
  private joinedOnce: (() => void) | undefined;

  constructor(
    private readonly socketUrl: string,
    readonly tok: string,
    private readonly channel: string,
  ) {}

  get isJoined(): boolean {
    return this.joined;
  }

  /** Opens the first socket; resolves once it has joined. */
  start(): Promise<void> {
    const first = new Promise<void>((resolve) => (this.joinedOnce = resolve));
    this.open();
    return first;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.ws?.close();
  }

  private open(): void {
    const ws = new WebSocket(this.socketUrl);
    this.ws = ws;
    const send = (type: string, data: unknown) => ws.send(JSON.stringify({ type, data }));
    ws.on("open", () => {
      const again = this.uid ? { reconnect: true, prevUID: this.uid } : {};
      send("login", login(this.tok, this.channel, again));
    });
    ws.on("message", (raw) => {
      const { type, data } = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
      if (type === "loggedIn") {
        this.uid = String(data.uid);
        send("join", login(this.tok, this.channel, { uid: this.uid, prevUID: this.uid }));
      } else if (type === "joined") {
        this.joined = true;
        if (this.lostAt !== undefined) this.gaps.push(Date.now() - this.lostAt);
        this.lostAt = undefined;
        this.joinedOnce?.();
        this.joinedOnce = undefined;
      } else if (type === "play") {
        const gif = String(data.gif);
        this.heard.set(gif, (this.heard.get(gif) ?? 0) + 1);
      } else if (type === "ping") {
        send("pong", {});
      }
    });
    ws.on("error", () => undefined);
    ws.on("close", () => {
      if (this.ws !== ws) return;
      if (this.joined) this.lostAt = Date.now();
      this.joined = false;
      if (!this.stopped) this.retry = setTimeout(() => this.open(), RECONNECT_MS);
    });
  }
}
