import type { Socket } from "node:net";

/** What a batch needs of a connection. */
export interface Batched {
  readonly tcp: Socket | undefined;
  /** Turn of the event loop in which this connection last got a frame. */
  sentTurn: number;
  held: boolean;
}

/**
 * Coalesces the writes to one socket within one turn of the event loop. The first frame of a turn
 * goes out at once (a single clip reaches every listener as fast as a plain write would); from the
 * second on, the socket is corked until the turn's check phase, so a burst (several clips at once,
 * a batch of roster changes) costs one system call per listener instead of one per frame.
 */
export class WriteBatch {
  private turn = 0;
  private held: Batched[] = [];
  private scheduled = false;

  /** Call before each write to the connection's socket. */
  beforeWrite(conn: Batched): void {
    if (conn.sentTurn === this.turn) this.hold(conn);
    else {
      conn.sentTurn = this.turn;
      this.schedule();
    }
  }

  /** Corks the socket for the rest of this turn, for callers that know several frames follow. */
  hold(conn: Batched): void {
    conn.sentTurn = this.turn;
    if (conn.held || !conn.tcp) return;
    conn.held = true;
    conn.tcp.cork();
    this.held.push(conn);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    const conns = this.held;
    this.held = [];
    this.scheduled = false;
    this.turn++;
    for (const c of conns) {
      c.held = false;
      if (c.tcp && !c.tcp.destroyed) c.tcp.uncork();
    }
  };
}
