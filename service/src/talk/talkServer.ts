import type { RawData, WebSocket } from "ws";
import { isDatabaseOutage } from "../db/unavailable";
import { MemoryHitCounter } from "../limits/hitCounter";
import type { TalkFigures } from "../metrics/serviceMetrics";
import { BlockWatch } from "./blockWatch";
import { Connection, type ConnectionOwner } from "./connection";
import type { TalkContext } from "./context";
import { utcDay } from "./day";
import { dispatch } from "./dispatch";
import { parseInbound } from "./frames";
import { handleClose } from "./leave";
import { keepAliveSweep } from "./keepAlive";
import { loseLive, takeLiveSlice } from "./live";
import { CLOSE_RESTART, makeOperators, type TalkOperators } from "./operators";
import type { TalkDeps } from "./ports";
import { makePresence, type TalkPresence } from "./presence";
import { Rooms } from "./rooms";
import type { TalkSettings } from "./settings";
import { takeFrame } from "./rateLimit";
import { TalkStore } from "./store";
import { WriteBatch } from "./writeBatch";
import { SoloHub } from "./hub/soloHub";
import { hubListener } from "./hubListener";

/** Close code for a client that keeps flooding after its frames are dropped. */
export const CLOSE_FLOOD = 1008;
export const CLOSE_HANDSHAKE_TIMEOUT = 4008;
/** A login or join that failed on the service's side (its database out): the client tries again. */
export const CLOSE_TRY_AGAIN = 1013;

/** The largest whole number a connection's field keeps unboxed. */
const MAX_SMALL_INT = 0x7fff_ffff;

function bufferOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const text = (data: RawData): string => bufferOf(data).toString("utf8");

/** The channel server: every socket of `/talk`, the rooms, and the operations other parts call. */
export class TalkServer {
  readonly presence: TalkPresence;
  /** What the operator routes do: kick a connection, restart a channel. */
  readonly operators: TalkOperators;
  /** Votes, mutes, totals and flags; the operator routes list the flags from here. */
  readonly store: TalkStore;
  private readonly ctx: TalkContext;
  private readonly owner: ConnectionOwner;
  private readonly sweepTimer: NodeJS.Timeout;
  private blockTimer: NodeJS.Timeout | undefined;
  private prunedDay = "";
  /** When the server started, and its last keep-alive pass on `clock`. */
  private readonly startedAt: number;
  private lastSweepAt: number;
  private draining = false;
  /** The counter made here when the service gave none, so closing the server stops it. */
  private readonly ownHits: MemoryHitCounter | undefined;
  /** Settles once the server knows the listeners of the other nodes; it takes sockets before. */
  readonly ready: Promise<void>;

  constructor(deps: TalkDeps, settings: TalkSettings) {
    const now = deps.now ?? Date.now;
    this.ownHits = deps.hits ? undefined : new MemoryHitCounter(now);
    this.store = new TalkStore(deps.sql);
    this.ctx = {
      rooms: new Rooms(settings.resumeWindowMs, settings.rosterBatchMs),
      store: this.store,
      deps,
      settings,
      log: deps.log,
      hits: deps.hits ?? this.ownHits!,
      hub: deps.hub ?? new SoloHub(),
      live: {},
      now,
    };
    this.presence = makePresence(this.ctx);
    this.operators = makeOperators(this.ctx);
    this.owner = {
      settings: this.ctx.settings,
      batch: new WriteBatch(),
      clock: () => this.clock(),
      onMessage: (conn, data, isBinary) => this.onMessage(conn, data, isBinary),
      onError: (conn, err) => {
        this.ctx.log.debug({ err }, "talk: socket error");
        conn.ws.terminate();
      },
      onClose: (conn) => {
        clearTimeout(conn.handshakeTimer);
        loseLive(conn);
        try {
          handleClose(this.ctx, conn);
        } catch (err) {
          this.ctx.log.error({ err }, "talk: leave failed");
        }
        this.ctx.rooms.closed(conn);
      },
    };

    this.startedAt = now();
    this.lastSweepAt = 0;
    this.sweepTimer = setInterval(() => this.sweep(), settings.pingIntervalMs);
    this.sweepTimer.unref();
    this.ready = this.ctx.hub.start(hubListener(this.ctx));
    // The start awaits it (a failure stops the start); until then a failure is not a stray rejection.
    this.ready.catch(() => undefined);
  }

  /** Starts closing the sockets of accounts blocked while they are open; once the schema is there. */
  watchBlocks(): void {
    if (this.blockTimer) return;
    const blocks = new BlockWatch(this.ctx, () => this.ctx.rooms.open());
    this.blockTimer = setInterval(() => {
      blocks.look().catch((err: unknown) => this.ctx.log.error({ err }, "talk: block check failed"));
    }, this.ctx.settings.blockCheckMs);
    this.blockTimer.unref();
  }

  /** The id this node goes by among the others. */
  get nodeId(): string {
    return this.ctx.hub.nodeId;
  }

  /** Takes a socket that has just been upgraded at `/talk`. */
  /** `address`: the client's, as the per-address limits count it (its live clips count there). */
  accept(ws: WebSocket, address = ""): void {
    const conn = new Connection(ws, this.owner);
    conn.address = address;
    this.ctx.rooms.accept(conn);
    if (this.draining) return conn.close(CLOSE_RESTART, "service restart");
    conn.handshakeTimer = setTimeout(() => {
      if (conn.state !== "joined") conn.close(CLOSE_HANDSHAKE_TIMEOUT, "handshake timeout");
    }, this.ctx.settings.handshakeTimeoutMs);
    conn.handshakeTimer.unref();
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    const now = this.clock();
    conn.lastHeard = now;
    // A live clip's slices are held to the upload limits instead of the frame rate.
    if (isBinary && takeLiveSlice(conn, bufferOf(data))) return;
    const { frameBurst, framesPerSecond, maxDroppedFrames } = this.ctx.settings;
    if (!takeFrame(conn, frameBurst, framesPerSecond, now)) {
      if (conn.dropped > maxDroppedFrames) conn.close(CLOSE_FLOOD, "too many frames");
      return;
    }
    if (isBinary) return; // the protocol is text frames only
    const frame = parseInbound(text(data));
    if (!frame) return;
    try {
      const pending = dispatch(this.ctx, conn, frame);
      pending?.catch((err: unknown) => this.frameFailed(conn, frame.type, err));
    } catch (err) {
      this.frameFailed(conn, frame.type, err);
    }
  }

  /**
   * A frame whose handler failed leaves the socket open: a vote or a message lost to a database
   * outage is logged, and the listener stays on its channel. A login or a join stuck half way would
   * leave the socket in between until the handshake timeout, so it is closed at once for the client
   * to reconnect.
   */
  private frameFailed(conn: Connection, type: string, err: unknown): void {
    if (isDatabaseOutage(err)) {
      this.ctx.log.warn(
        { err: (err as Error).message, type },
        "talk: frame failed, the database is unavailable",
      );
    } else this.ctx.log.error({ err, type }, "talk: frame failed");
    if (conn.state === "verifying" || conn.state === "joining")
      conn.close(CLOSE_TRY_AGAIN, "try again later");
  }

  /** Milliseconds since the server started; see `ConnectionOwner.clock`. */
  private clock(): number {
    const ms = this.ctx.now() - this.startedAt;
    // Told in so many words that it is a small integer, the compiler stores it as one: a difference
    // of two large numbers was kept boxed even when whole.
    return ms <= MAX_SMALL_INT ? ms | 0 : ms;
  }

  private sweep(): void {
    const now = this.ctx.now();
    const { pingIntervalMs, pongTimeoutMs } = this.ctx.settings;
    const at = this.clock();
    keepAliveSweep(this.ctx.rooms.open(), at, this.lastSweepAt, pingIntervalMs, pongTimeoutMs);
    this.lastSweepAt = at;
    this.ctx.rooms.expire(now);
    const today = utcDay(now);
    if (today !== this.prunedDay) {
      this.prunedDay = today;
      this.store.prune(today, now).catch((err: unknown) => this.ctx.log.error({ err }, "talk: prune failed"));
    }
  }

  /** Open sockets, logged in or not. */
  get socketCount(): number {
    return this.ctx.rooms.openCount;
  }

  /** What the node's figures read of this server at a scrape. */
  figures(): TalkFigures {
    let listeners = 0;
    let rooms = 0;
    for (const room of this.ctx.rooms.all()) {
      listeners += room.localSize;
      if (room.localSize > 0) rooms++;
    }
    return { sockets: this.ctx.rooms.openCount, listeners, rooms };
  }

  /**
   * Tells every socket to reconnect (the close code of a restart; the client reconnects after any
   * close it did not ask for, and resumes its id on whichever node it reaches), and any that comes
   * meanwhile likewise. Resolves once they have closed, or after `withinMs`.
   */
  async drain(withinMs: number): Promise<void> {
    this.draining = true;
    for (const c of this.ctx.rooms.open()) c.close(CLOSE_RESTART, "service restart");
    const end = Date.now() + withinMs;
    while (this.ctx.rooms.openCount > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  }

  /** Stops the keep-alive and drops every socket; for the service's shutdown. */
  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    clearInterval(this.blockTimer);
    void this.ownHits?.close();
    for (const c of [...this.ctx.rooms.open()]) c.ws.terminate();
    await this.ready.catch(() => undefined);
    await this.ctx.hub.close();
  }
}
