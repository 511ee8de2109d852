import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { BLOCKED_TEXT, CLOSE_BLOCKED } from "./handshake";
import { leaveRoom } from "./leave";

/** Blocks read per look; more wait for the next one. */
const BATCH = 500;
/**
 * How far before the newest block seen each look reaches back: an operator's command on another
 * machine stamps the block with its own clock, which may run a little behind this node's view.
 */
const CLOCK_SLACK_MS = 60_000;

/**
 * Closes the sockets this node holds for accounts blocked while they were open. A block is a row in
 * the database (written by the operator's command), so every node finds it on its own, whichever
 * node holds the account's sockets, with no message between them.
 */
export class BlockWatch {
  /** Blocks already acted on, by user id, with the block's time; kept while inside the slack. */
  private readonly handled = new Map<string, number>();
  /** The newest block seen; blocks made before the node started had their sockets refused. */
  private newest: number;
  private running = false;

  constructor(
    private readonly ctx: TalkContext,
    private readonly sockets: () => Iterable<Connection>,
  ) {
    this.newest = ctx.now();
  }

  /** One look for new blocks; a look still running when the next is due is not doubled. */
  async look(): Promise<void> {
    const read = this.ctx.deps.accounts.blockedAfter;
    if (!read || this.running) return;
    this.running = true;
    try {
      const rows = await read(Math.max(0, this.newest - CLOCK_SLACK_MS), BATCH);
      const fresh = new Set<string>();
      for (const r of rows) {
        if (this.handled.get(r.userId) === r.blockedAt) continue;
        this.note(r.userId, r.blockedAt);
        fresh.add(r.userId);
      }
      if (fresh.size > 0) this.closeSockets(fresh);
      for (const [userId, at] of this.handled)
        if (at < this.newest - CLOCK_SLACK_MS) this.handled.delete(userId);
    } finally {
      this.running = false;
    }
  }

  private note(userId: string, blockedAt: number): void {
    this.handled.set(userId, blockedAt);
    this.newest = Math.max(this.newest, blockedAt);
  }

  private closeSockets(userIds: Set<string>): void {
    for (const conn of [...this.sockets()]) {
      if (!conn.user || !userIds.has(conn.user.userId) || conn.state === "closed") continue;
      // As at a blocked account's handshake: told why, and `kicked` so the client does not come back.
      conn.send("showAlert", BLOCKED_TEXT);
      conn.send("kicked", "");
      conn.close(CLOSE_BLOCKED, "blocked");
      leaveRoom(this.ctx, conn);
      this.ctx.log.info({ channel: conn.channel }, "talk: socket of a blocked account closed");
    }
  }
}
