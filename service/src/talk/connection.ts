import type { Socket } from "node:net";
import { WebSocket, type RawData } from "ws";
import type { RosterEntry, ServerFrames } from "../../../src/core/wire/frames";
import { encodeFrame, type OutboundType } from "./frames";
import type { RetiredId } from "./hub/port";
import type { LiveClipIntake } from "./liveSink";
import type { FrameBucket } from "./rateLimit";
import type { TalkSettings } from "./settings";
import type { SpeakerTotals } from "./store";
import type { ConnectionUser, RoomMember } from "./remoteMember";
import type { Room } from "./room";
import { releaseUpgradeRequest, tcpSocketOf } from "./socketInternals";
import type { WriteBatch } from "./writeBatch";

export type ConnectionState = "new" | "verifying" | "loggedIn" | "joining" | "joined" | "closed";

/** What a connection reports to the server that accepted it. */
export interface ConnectionOwner {
  readonly settings: TalkSettings;
  readonly batch: WriteBatch;
  onMessage(conn: Connection, data: RawData, isBinary: boolean): void;
  onClose(conn: Connection): void;
  onError(conn: Connection, err: Error): void;
  now(): number;
}

const kConnection = Symbol("talk connection");
type TaggedSocket = WebSocket & { [kConnection]: Connection };

// One set of listener functions for every socket, rather than closures per socket: thousands of
// idle listeners each paid for five of them. No pong listener: see `keepAlive.ts`.
function onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const c = (this as TaggedSocket)[kConnection];
  c.owner.onMessage(c, data, isBinary);
}
function onSocketClose(this: WebSocket): void {
  const c = (this as TaggedSocket)[kConnection];
  c.owner.onClose(c);
}
function onSocketError(this: WebSocket, err: Error): void {
  const c = (this as TaggedSocket)[kConnection];
  c.owner.onError(c, err);
}

/** One client socket and its channel session. */
export class Connection implements FrameBucket, RoomMember {
  state: ConnectionState = "new";
  /** This node holds the socket. */
  readonly node = undefined;
  /** The connection id, given at `loggedIn`. */
  uid = "";
  user: ConnectionUser | undefined;
  /** Stored name of the channel named in `login`. */
  channel = "";
  room: Room<Connection> | undefined;
  upV = 0;
  downV = 0;
  /** The client's address as the per-address limits count it. */
  address = "";
  /** The client said it plays clips still arriving. */
  growing = false;
  /** The live clip this socket is sending. */
  live: LiveClipIntake | undefined;
  /** Set when a resumed connection takes over this one: its leaving is not announced. */
  replaced = false;
  /** Set when this connection took over an earlier one's id, which the listeners know already. */
  resumed = false;
  /** The closed socket whose id this one took over, as it was retired: what it had heard. */
  resumeFrom: RetiredId | undefined;
  /** When it joined (this node's clock), and how many clips its room had been announced by then. */
  joinedAt = 0;
  joinedClipSeq = 0;
  clipsSeen: Set<string> | undefined;
  /** How many clips its room had been announced when the server began to close it: no later one reached it. */
  closingClipSeq: number | undefined;
  /** When the client was last heard from; see `keepAlive.ts`. */
  lastHeard: number;
  /** The socket's bytes read at the last keep-alive pass. */
  readAtPass = 0;
  tokens: number;
  refilledAt: number;
  dropped = 0;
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
    readonly owner: ConnectionOwner,
  ) {
    const now = owner.now();
    this.tcp = tcpSocketOf(ws);
    this.lastHeard = now;
    this.tokens = owner.settings.frameBurst;
    this.refilledAt = now;
    (ws as TaggedSocket)[kConnection] = this;
    releaseUpgradeRequest(ws, onSocketError);
    ws.on("message", onSocketMessage);
    ws.on("close", onSocketClose);
  }

  get totals(): SpeakerTotals {
    return { upV: this.upV, downV: this.downV };
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send<T extends OutboundType>(type: T, data: ServerFrames[T]): void {
    this.sendEncoded(encodeFrame(type, data));
  }

  /**
   * Writes an already serialised frame. A client that does not read its socket would make the server
   * hold every frame for it; past the limit it is dropped instead.
   */
  sendEncoded(frame: Buffer): void {
    if (!this.isOpen) return;
    if (this.ws.bufferedAmount > this.owner.settings.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.owner.batch.beforeWrite(this);
    this.ws.send(frame, { binary: false });
  }

  /** Several frames follow in this turn: let them leave together. */
  holdWrites(): void {
    this.owner.batch.hold(this);
  }

  close(code: number, reason = ""): void {
    this.closingClipSeq ??= this.room?.clipSeq;
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  setTotals(totals: SpeakerTotals): void {
    this.upV = totals.upV;
    this.downV = totals.downV;
    this.rosterJson = undefined;
  }

  /** This listener's `RosterUser`, serialised once until its totals change. */
  rosterEntryJson(): string {
    if (this.rosterJson === undefined) {
      const u = this.user;
      const entry: RosterEntry = {
        uid: this.uid,
        uuid: u?.userId ?? "",
        nick: u?.nick ?? "",
        upV: this.upV,
        downV: this.downV,
        perms: u?.perms ?? "r",
      };
      // Copied flat: the serialiser's string is a tree of pieces, three times the size, kept as long
      // as the listener stays.
      this.rosterJson = flatCopy(JSON.stringify(entry));
    }
    return this.rosterJson;
  }
}

function flatCopy(text: string): string {
  return Buffer.from(text, "utf8").toString("utf8");
}
