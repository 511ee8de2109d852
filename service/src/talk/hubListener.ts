/*
 * Turns events from the other nodes into changes of this node's rooms, where a listener held
 * elsewhere stands as a RemoteMember whose `node` names its holder. Roster events keep those
 * entries current, channel events are written to the local sockets, and node events act on one
 * local connection. All of them work on the rooms in `ctx`, so a join has to clear any older entry
 * under its id before adding its own.
 */
import { hears } from "./announce";
import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import type { ChannelEvent, HubListener, MemberRecord, NodeEvent, RosterEvent } from "./hub/port";
import { kickLocal, restartLocal } from "./operators";
import { applyToUser } from "./relay";
import { memberRecord, RemoteMember } from "./remoteMember";
import type { Room } from "./room";
import { roomKey } from "./rooms";

/** The inbound half of the link between nodes: what this node does with what the others tell it. */

/** Takes a listener off its room as this node knows it, telling this node's listeners. */
function dropMember(ctx: TalkContext, room: Room<Connection>, uid: string, node: string): void {
  // The holder must match: if an id moves from node A to node B and A's leave arrives after B's
  // join, the entry already names B and stays.
  const m = room.members.get(uid);
  if (!m || m.node !== node) return;
  room.remove(m);
  room.announceLeave(m);
  ctx.rooms.dropIfEmpty(room);
}

/** Another node's socket took over an id this node held (the client reconnected through it). */
function handOver(ctx: TalkContext, room: Room<Connection>, conn: Connection): void {
  // Set before the socket is terminated, because handleClose stops early for a replaced
  // connection; without it the close would run leaveRoom for an id the other node now holds.
  conn.replaced = true;
  room.remove(conn);
  // Counted after the removal, so the subscription ends only when this was the last local
  // listener.
  if (room.localSize === 0) ctx.hub.unsubscribe(roomKey(room.name));
  ctx.rooms.release(conn);
  conn.state = "closed";
  conn.ws.terminate();
}

function onJoin(ctx: TalkContext, record: MemberRecord, resumed: boolean): void {
  ctx.rooms.notPendingElsewhere(record.userId, record.uid);
  const room = ctx.rooms.getOrCreate(record.channel);
  const before = room.members.get(record.uid);
  // The old entry goes without a leave announcement or dropIfEmpty, since the new one takes its
  // place in the same room at once.
  if (before) {
    const local = room.local(record.uid);
    if (local) handOver(ctx, room, local);
    else room.remove(before);
  }
  // An id already in the room counts as resumed even when the event's own flag is false.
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
    case "loggedIn":
      return ctx.rooms.pendingElsewhere(event.userId, event.uid, event.node);
    case "loggedOut":
      return ctx.rooms.notPendingElsewhere(event.userId, event.uid);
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
      // Matched by account, not connection id, so every local socket of that user in the room is
      // passed over.
      const skip = event.skipUserId;
      room.broadcast(
        Buffer.from(event.frame),
        skip === undefined ? undefined : (c) => c.user?.userId === skip,
      );
      return;
    }
    case "clip":
      room.rememberSpeaker(event.uid, event.speaker);
      room.announce(
        Buffer.from(event.frame),
        ctx.deps.meter,
        event.id,
        event.to && ((c) => !hears(event.to!, c.growing)),
      );
      return;
    case "restart":
      // Not restartRoom, which would publish the restart to the hub again.
      restartLocal(ctx, room, Buffer.from(event.frame));
      return;
  }
}

/**
 * An event for a connection no longer here is dropped silently. A private message also needs the
 * joined state; a kick does not.
 */
function onNode(ctx: TalkContext, event: NodeEvent): void {
  const conn = ctx.rooms.connection(event.uid);
  if (!conn) return;
  if (event.t === "pm") {
    if (conn.state === "joined") conn.sendEncoded(Buffer.from(event.frame));
  } else kickLocal(ctx, conn);
}

function onNodeGone(ctx: TalkContext, node: string): void {
  ctx.rooms.forgetPendingOf(node);
  // Both collections are copied, as dropMember removes members and may drop the room during the
  // walk.
  for (const room of [...ctx.rooms.all()]) {
    for (const m of [...room.members.values()]) if (m.node === node) dropMember(ctx, room, m.uid, node);
  }
  ctx.log.warn({ node }, "talk: a node stopped answering; its listeners left");
}

/** What this node does with what the others tell it; a bad event is logged and skipped. */
export function hubListener(ctx: TalkContext): HubListener {
  // Catches only what is thrown synchronously, so a handler made async would need its own catch.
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
      // Added without announceJoin: these listeners were there already.
      for (const m of members) ctx.rooms.getOrCreate(m.channel).add(new RemoteMember(m, false));
    }),
    roster: guard("roster event", (event: RosterEvent) => onRoster(ctx, event)),
    channel: guard("channel event", (key: string, event: ChannelEvent) => onChannel(ctx, key, event)),
    node: guard("node event", (event: NodeEvent) => onNode(ctx, event)),
    nodeGone: guard("node loss", (node: string) => onNodeGone(ctx, node)),
    // Not guarded, since its caller needs the result; an error here reaches the hub.
    ownMembers: () => {
      const mine: MemberRecord[] = [];
      for (const room of ctx.rooms.all())
        for (const c of room.localMembers()) mine.push(memberRecord(c, room.name, ctx.hub.nodeId));
      return mine;
    },
  };
}
