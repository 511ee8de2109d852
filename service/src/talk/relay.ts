import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { memberRecord } from "./remoteMember";
import type { Room } from "./room";
import { roomKey } from "./rooms";
import type { SpeakerTotals } from "./store";

/**
 * The outbound half of the link between nodes: what this node tells the others when its listeners
 * come, go or get frames (`hubListener.ts` is what it does with what they tell it). A node acts on its
 * own changes at once and the hub carries them to the others, so one node alone works as it always has.
 */

const text = (frame: Buffer) => frame.toString("utf8");

/** A listener of this node joined `room`: the others add it, and this node hears the channel. */
export function tellJoined(ctx: TalkContext, room: Room<Connection>, conn: Connection): void {
  // Again, in case the last listener before this one left while this one was joining.
  if (room.localSize === 1) void ctx.hub.subscribe(roomKey(room.name));
  ctx.hub.joined(memberRecord(conn, room.name, ctx.hub.nodeId), conn.resumed);
}

/** A listener of this node left `room` (already removed from it). */
export function tellLeft(ctx: TalkContext, room: Room<Connection>, conn: Connection): void {
  ctx.hub.left(room.name, conn.uid);
  if (room.localSize === 0) ctx.hub.unsubscribe(roomKey(room.name));
}

/** Sends a frame to every listener of the channel, on every node, but the user `skipUserId`'s. */
export function toChannel(
  ctx: TalkContext,
  room: Room<Connection>,
  frame: Buffer,
  skipUserId?: string,
): number {
  const n = room.broadcast(
    frame,
    skipUserId === undefined ? undefined : (c) => c.user?.userId === skipUserId,
  );
  ctx.hub.toChannel(roomKey(room.name), { t: "frame", frame: text(frame), skipUserId });
  return n;
}

/** Gives a user's listeners on the channel, on every node, new totals and (or) a frame. */
export function toUser(
  ctx: TalkContext,
  room: Room<Connection>,
  userId: string,
  frame?: Buffer,
  totals?: SpeakerTotals,
): void {
  applyToUser(ctx, room, userId, frame, totals);
  ctx.hub.toRoster({
    t: "user",
    channel: room.name,
    userId,
    frame: frame === undefined ? undefined : text(frame),
    totals,
  });
}

/** What `toUser` does on this node, for its own change and for one another node tells it. */
export function applyToUser(
  ctx: TalkContext,
  room: Room<Connection>,
  userId: string,
  frame?: Buffer,
  totals?: SpeakerTotals,
) {
  for (const m of room.membersOf(userId)) {
    if (totals) m.setTotals(totals);
    const local = room.local(m.uid);
    if (!local) continue;
    if (totals) ctx.hub.updated(memberRecord(local, room.name, ctx.hub.nodeId));
    if (frame) local.sendEncoded(frame);
  }
}
