import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { kickLocal, restartLocal } from "./operators";
import type { ChannelEvent, HubListener, MemberRecord, NodeEvent, RosterEvent } from "./hub/port";
import { memberRecord, RemoteMember } from "./remoteMember";
import type { Room } from "./room";
import { roomKey } from "./rooms";
import type { SpeakerTotals } from "./store";

/**
 * The channel server's side of the link between nodes: what this node tells the others when its
 * listeners come, go or get frames, and what it does with what they tell it. A node acts on its own
 * changes at once and the hub carries them to the others, so one node alone works as it always has.
 */

const text = (frame: Buffer) => frame.toString("utf8");

/** A listener of this node joined `room`: the others add it, and this node hears the channel. */
export function tellJoined(ctx: TalkContext, room: Room, conn: Connection): void {
  // Again, in case the last listener before this one left while this one was joining.
  if (room.localSize === 1) void ctx.hub.subscribe(roomKey(room.name));
  ctx.hub.joined(memberRecord(conn, room.name, ctx.hub.nodeId), conn.resumed);
}

/** A listener of this node left `room` (already removed from it). */
export function tellLeft(ctx: TalkContext, room: Room, conn: Connection): void {
  ctx.hub.left(room.name, conn.uid);
  if (room.localSize === 0) ctx.hub.unsubscribe(roomKey(room.name));
}

/** Sends a frame to every listener of the channel, on every node, but the user `skipUserId`'s. */
export function toChannel(ctx: TalkContext, room: Room, frame: Buffer, skipUserId?: string): number {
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
  room: Room,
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

function applyToUser(ctx: TalkContext, room: Room, userId: string, frame?: Buffer, totals?: SpeakerTotals) {
  for (const m of room.membersOf(userId)) {
    if (totals) m.setTotals(totals);
    const local = room.locals.get(m.uid);
    if (!local) continue;
    if (totals) ctx.hub.updated(memberRecord(local, room.name, ctx.hub.nodeId));
    if (frame) local.sendEncoded(frame);
  }
}

/** Takes a listener off its room as this node knows it, telling this node's listeners. */
function dropMember(ctx: TalkContext, room: Room, uid: string, node: string): void {
  const m = room.members.get(uid);
  if (!m || m.node !== node) return;
  room.remove(m);
  room.announceLeave(m);
  ctx.rooms.dropIfEmpty(room);
}

/** Another node's socket took over an id this node held (the client reconnected through it). */
function handOver(ctx: TalkContext, room: Room, conn: Connection): void {
  conn.replaced = true;
  room.remove(conn);
  if (room.localSize === 0) ctx.hub.unsubscribe(roomKey(room.name));
  ctx.rooms.release(conn);
  conn.state = "closed";
  conn.ws.terminate();
}

function onJoin(ctx: TalkContext, record: MemberRecord, resumed: boolean): void {
  const room = ctx.rooms.getOrCreate(record.channel);
  const before = room.members.get(record.uid);
  if (before) {
    const local = room.locals.get(record.uid);
    if (local) handOver(ctx, room, local);
    else room.remove(before);
  }
  const member = new RemoteMember(record, resumed || before !== undefined);
  room.add(member);
  room.announceJoin(member);
}

function onRoster(ctx: TalkContext, event: RosterEvent): void {
  switch (event.t) {
    case "join":
      return onJoin(ctx, event.m, event.resumed);
    case "leave": {
      const room = ctx.rooms.get(event.channel);
      if (room) dropMember(ctx, room, event.uid, event.node);
      return;
    }
    case "user": {
      const room = ctx.rooms.get(event.channel);
      const frame = event.frame === undefined ? undefined : Buffer.from(event.frame);
      if (room) applyToUser(ctx, room, event.userId, frame, event.totals);
      return;
    }
  }
}

function onChannel(ctx: TalkContext, channelKey: string, event: ChannelEvent): void {
  const room = ctx.rooms.get(channelKey);
  if (!room || room.localSize === 0) return;
  switch (event.t) {
    case "frame": {
      const skip = event.skipUserId;
      room.broadcast(
        Buffer.from(event.frame),
        skip === undefined ? undefined : (c) => c.user?.userId === skip,
      );
      return;
    }
    case "clip":
      room.rememberSpeaker(event.uid, event.speaker);
      room.broadcast(Buffer.from(event.frame));
      return;
    case "restart":
      restartLocal(ctx, room, Buffer.from(event.frame));
      return;
  }
}

function onNode(ctx: TalkContext, event: NodeEvent): void {
  const conn = ctx.rooms.connection(event.uid);
  if (!conn) return;
  if (event.t === "pm") {
    if (conn.state === "joined") conn.sendEncoded(Buffer.from(event.frame));
  } else kickLocal(ctx, conn);
}

function onNodeGone(ctx: TalkContext, node: string): void {
  for (const room of [...ctx.rooms.all()]) {
    for (const m of [...room.members.values()]) if (m.node === node) dropMember(ctx, room, m.uid, node);
  }
  ctx.log.warn({ node }, "talk: a node stopped answering; its listeners left");
}

/** What this node does with what the others tell it; a bad event is logged and skipped. */
export function hubListener(ctx: TalkContext): HubListener {
  const guard =
    <A extends unknown[]>(what: string, f: (...args: A) => void) =>
    (...args: A) => {
      try {
        f(...args);
      } catch (err) {
        ctx.log.error({ err }, `talk: ${what} from another node failed`);
      }
    };
  return {
    loaded: guard("load", (members: MemberRecord[]) => {
      for (const m of members) ctx.rooms.getOrCreate(m.channel).add(new RemoteMember(m, false));
    }),
    roster: guard("roster event", (event: RosterEvent) => onRoster(ctx, event)),
    channel: guard("channel event", (key: string, event: ChannelEvent) => onChannel(ctx, key, event)),
    node: guard("node event", (event: NodeEvent) => onNode(ctx, event)),
    nodeGone: guard("node loss", (node: string) => onNodeGone(ctx, node)),
    ownMembers: () => {
      const mine: MemberRecord[] = [];
      for (const room of ctx.rooms.all())
        for (const c of room.locals.values()) mine.push(memberRecord(c, room.name, ctx.hub.nodeId));
      return mine;
    },
  };
}
