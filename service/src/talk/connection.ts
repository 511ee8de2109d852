import type { Socket } from "node:net";
import { WebSocket, type RawData } from "ws";
import type { RosterEntry, ServerFrames } from "../../../src/core/wire/frames";
import { encodeFrame, type OutboundType } from "./frames";
import type { RetiredId } from "./hub/port";
import type { LiveClipIntake } from "./liveSink";
import { fullBucket, type FrameBucket } from "./rateLimit";
import type { TalkSettings } from "./settings";
import type { SpeakerTotals } from "./store";
import type { ConnectionUser, RoomMember } from "./remoteMember";
import type { Room } from "./room";
import { releaseUpgradeRequest, tcpSocketOf, upgradeClosed } from "./socketInternals";
import type { WriteBatch } from "./writeBatch";

export type ConnectionState = "new" | "verifying" | "loggedIn" | "joining" | "joined" | "closed";

/** What a connection reports to the server that accepted it. */
export interface ConnectionOwner {
  readonly settings: TalkSettings;
  readonly batch: WriteBatch;
  onMessage(conn: Connection, data: RawData, isBinary: boolean): void;
  onClose(conn: Connection): void;
  onError(conn: Connection, err: Error): void;
  /**
   * Milliseconds since the server started: the times each connection keeps are counted from then,
   * so they stay small integers (for 24 days) rather than a boxed number each.
   */
  clock(): number;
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
  upgradeClosed(this);
  c.owner.onClose(c);
}
function onSocketError(this: WebSocket, err: Error): void {
  const c = (this as TaggedSocket)[kConnection];
  c.owner.onError(c, err);
}

/**
 * What few connections ever hold (a live clip, a takeover between two sockets, a close under way),
 * apart from the fields every idle listener keeps for as long as it listens.
 */
interface Occasional {
  live: LiveClipIntake | undefined;
  replaced: boolean;
  resumed: boolean;
  resumeFrom: RetiredId | undefined;
  clipsSeen: Set<string> | undefined;
  closingClipSeq: number | undefined;
}

/** One client socket and its channel session. */
export class Connection implements FrameBucket, RoomMember {
  state: ConnectionState = "new";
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
  /** When it joined (this node's clock), and how many clips its room had been announced by then. */
  joinedAt = 0;
  joinedClipSeq = 0;
  /** When the client was last heard from, on the owner's `clock`; see `keepAlive.ts`. */
  lastHeard: number;
  /** The socket's bytes read at the last keep-alive pass. */
  readAtPass = 0;
  /** The frame bucket, see `rateLimit.ts`; `refilledAt` on the owner's `clock`. */
  tokens: number;
  refilledAt: number;
  dropped = 0;
  /** Write batching state, see `writeBatch.ts`. */
  held = false;
  sentTurn = -1;
  /** The room's event number at joining: roster changes before it were in this listener's roster. */
  joinSeq = 0;
  /** Closes the socket if it has not joined in time; cleared once it has. */
  handshakeTimer: NodeJS.Timeout | undefined;
  private rosterJson: string | undefined;
  private occasional: Occasional | undefined;

  constructor(
    readonly ws: WebSocket,
    readonly owner: ConnectionOwner,
  ) {
    const now = owner.clock();
    this.lastHeard = now;
    this.tokens = fullBucket(owner.settings.frameBurst);
    this.refilledAt = now;
    (ws as TaggedSocket)[kConnection] = this;
    releaseUpgradeRequest(ws, onSocketError);
    ws.on("message", onSocketMessage);
    ws.on("close", onSocketClose);
  }

  /** This node holds the socket. */
  get node(): undefined {
    return undefined;
  }

  get tcp(): Socket | undefined {
    return tcpSocketOf(this.ws);
  }

  /** The live clip this socket is sending. */
  get live(): LiveClipIntake | undefined {
    return this.occasional?.live;
  }
  set live(v: LiveClipIntake | undefined) {
    if (v !== undefined || this.occasional) this.more().live = v;
  }

  /** Set when a resumed connection takes over this one: its leaving is not announced. */
  get replaced(): boolean {
    return this.occasional?.replaced ?? false;
  }
  set replaced(v: boolean) {
    if (v || this.occasional) this.more().replaced = v;
  }

  /** Set when this connection took over an earlier one's id, which the listeners know already. */
  get resumed(): boolean {
    return this.occasional?.resumed ?? false;
  }
  set resumed(v: boolean) {
    if (v || this.occasional) this.more().resumed = v;
  }

  /** The closed socket whose id this one took over, as it was retired: what it had heard. */
  get resumeFrom(): RetiredId | undefined {
    return this.occasional?.resumeFrom;
  }
  set resumeFrom(v: RetiredId | undefined) {
    if (v !== undefined || this.occasional) this.more().resumeFrom = v;
  }

  /** Clips it was sent while it catches up after a move; see `LocalMember`. */
  get clipsSeen(): Set<string> | undefined {
    return this.occasional?.clipsSeen;
  }
  set clipsSeen(v: Set<string> | undefined) {
    if (v !== undefined || this.occasional) this.more().clipsSeen = v;
  }

  /** How many clips its room had been announced when the server began to close it: no later one reached it. */
  get closingClipSeq(): number | undefined {
    return this.occasional?.closingClipSeq;
  }
  set closingClipSeq(v: number | undefined) {
    if (v !== undefined || this.occasional) this.more().closingClipSeq = v;
  }

  private more(): Occasional {
    return (this.occasional ??= {
      live: undefined,
      replaced: false,
      resumed: false,
      resumeFrom: undefined,
      clipsSeen: undefined,
      closingClipSeq: undefined,
    });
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
