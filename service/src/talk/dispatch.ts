/*
 * Routes one parsed client frame to the handler for its type, with the shared context and the
 * connection. A handler's promise is returned without being awaited here, so a rejection falls to
 * the caller. The switch needs no default because its cases cover the variants of `InboundFrame`.
 */
import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import type { InboundFrame } from "./frames";
import { handleJoin, handleLogin } from "./handshake";
import { handleLive } from "./live";
import { handlePrivateMsg } from "./messages";
import { handleUnmuteMe } from "./mutes";
import { handleFlag, handleUpdateGps } from "./reports";
import { handleVote } from "./votes";

/** Hands a validated frame to its handler; the handlers that read or write the database are asynchronous. */
export function dispatch(ctx: TalkContext, conn: Connection, frame: InboundFrame): Promise<void> | void {
  switch (frame.type) {
    case "login":
      return handleLogin(ctx, conn, frame.data);
    case "join":
      // The join's own record is not passed on: `handleJoin` works from the user and channel that
      // `handleLogin` set on the connection.
      return handleJoin(ctx, conn);
    case "pong":
      return; // liveness is noted for every frame
    case "upVote":
      return handleVote(ctx, conn, frame.data, "up");
    case "downVote":
      return handleVote(ctx, conn, frame.data, "down");
    case "unmuteMe":
      return handleUnmuteMe(ctx, conn);
    case "privateMsg":
      return handlePrivateMsg(ctx, conn, frame.data);
    case "flag":
      return handleFlag(ctx, conn, frame.data);
    case "updateGPS":
      return handleUpdateGps(ctx, conn, frame.data);
    case "liveStart":
    case "liveHold":
    case "liveEnd":
    case "liveCancel":
      return handleLive(ctx, conn, frame);
  }
}
