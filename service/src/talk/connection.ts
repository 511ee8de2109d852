import type { Socket } from "node:net";
import { WebSocket } from "ws";
import { encodeFrame, type OutboundType } from "./frames";
import { FrameBucket } from "./rateLimit";
import type { TalkSettings } from "./settings";
import type { SpeakerTotals } from "./store";
import type { Room } from "./room";
import { tcpSocketOf } from "./socketInternals";
import type { WriteBatch } from "./writeBatch";

/** Who a connection belongs to, as its verified token and account say. */
export interface ConnectionUser {
  userId: string;
  nick: string;
  isPro: boolean;
  perms: string;
}

export type ConnectionState = "new" | "verifying" | "loggedIn" | "joined" | "closed";

/** One client socket and its channel session. */
export class Connection {
  state: ConnectionState = "new";
  /** The connection id, given at `loggedIn`. */
  uid = "";
  user: ConnectionUser | undefined;
  /** Stored name of the channel named in `login`. */
  channel = "";
  room: Room | undefined;
  totals: SpeakerTotals = { upV: 0, downV: 0 };
  /** Set when a resumed connection takes over this one: its leaving is not announced. */
  replaced = false;
  lastHeard: number;
  readonly bucket: FrameBucket;
  readonly tcp: Socket | undefined;
  /** Write batching state, see `writeBatch.ts`. */
  held = false;
  sentTurn = -1;
  /** The room's event number at joining: roster changes before it were in this listener's roster. */
  joinSeq = 0;
  /** Closes the socket if it has not joined in time; cleared once it has. */
  handshakeTimer: NodeJS.Timeout | undefined;
  private rosterJson: string | undefined;

  constructor(
    readonly ws: WebSocket,
    private readonly settings: TalkSettings,
    private readonly batch: WriteBatch,
    now: number,
  ) {
    this.tcp = tcpSocketOf(ws);
    this.lastHeard = now;
    this.bucket = new FrameBucket(settings.frameBurst, settings.framesPerSecond, now);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(type: OutboundType, data: unknown): void {
    this.sendEncoded(encodeFrame(type, data));
  }

  /**
   * Writes an already serialised frame. A client that does not read its socket would make the server
   * hold every frame for it; past the limit it is dropped instead.
   */
  sendEncoded(frame: Buffer): void {
    if (!this.isOpen) return;
    if (this.ws.bufferedAmount > this.settings.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.batch.beforeWrite(this);
    this.ws.send(frame, { binary: false });
  }

  /** Several frames follow in this turn: let them leave together. */
  holdWrites(): void {
    this.batch.hold(this);
  }

  close(code: number, reason = ""): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  setTotals(totals: SpeakerTotals): void {
    this.totals = totals;
    this.rosterJson = undefined;
  }

  /** This listener's `RosterUser`, serialised once until its totals change. */
  rosterEntryJson(): string {
    if (this.rosterJson === undefined) {
      const u = this.user;
      this.rosterJson = JSON.stringify({
        uid: this.uid,
        uuid: u?.userId ?? "",
        nick: u?.nick ?? "",
        upV: this.totals.upV,
        downV: this.totals.downV,
        perms: u?.perms ?? "r",
      });
    }
    return this.rosterJson;
  }
}
