import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import type { InboundFrame } from "./frames";

type LiveFrame = Extract<InboundFrame, { type: "liveStart" | "liveHold" | "liveEnd" | "liveCancel" }>;

/**
 * A live clip's frames from a joined speaker: one clip at a time per socket, its binary slices in
 * between. A start while one runs ends the one before (its release frame was lost or never sent).
 */
export function handleLive(ctx: TalkContext, conn: Connection, frame: LiveFrame): void {
  const user = conn.user;
  if (conn.state !== "joined" || !user) return;
  const { id } = frame.data;
  if (frame.type === "liveStart") {
    const sink = ctx.live.sink;
    if (!sink) {
      conn.send("liveRefused", { id, why: "This service takes clips after release only." });
      return;
    }
    conn.live?.end();
    const speaker = {
      address: conn.address,
      channel: conn.channel,
      uid: conn.uid,
      userId: user.userId,
      nick: user.nick,
      isPro: user.isPro,
    };
    conn.live = sink.open(speaker, frame.data, (r) => {
      if (conn.isOpen) conn.send(r.type, r.data);
    });
    return;
  }
  const live = conn.live;
  if (!live || live.id !== id) return;
  if (frame.type === "liveHold") return live.hold();
  conn.live = undefined;
  if (frame.type === "liveEnd") live.end();
  else live.cancel();
}

/** A binary frame: the next slice of the socket's live clip. False when no clip takes it. */
export function takeLiveSlice(conn: Connection, data: Buffer): boolean {
  const live = conn.live;
  if (conn.state !== "joined" || !live?.accepting) return false;
  live.write(data);
  return true;
}

/** The socket closed: a clip still arriving may yet be completed by its upload. */
export function loseLive(conn: Connection): void {
  const live = conn.live;
  conn.live = undefined;
  live?.lost();
}
