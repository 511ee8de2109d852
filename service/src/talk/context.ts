import type { HitCounter } from "../limits/hitCounter";
import type { TalkHub } from "./hub/port";
import type { LiveClipSink } from "./liveSink";
import type { TalkDeps, TalkLogger } from "./ports";
import type { Connection } from "./connection";
import type { Room } from "./room";
import type { Rooms } from "./rooms";
import type { TalkSettings } from "./settings";
import type { TalkStore } from "./store";

/** What every frame handler works with. */
export interface TalkContext {
  rooms: Rooms;
  store: TalkStore;
  deps: TalkDeps;
  settings: TalkSettings;
  log: TalkLogger;
  /** Where the per-account limits count. */
  hits: HitCounter;
  /** The link to the other nodes; one that tells nobody when the node is alone. */
  hub: TalkHub;
  /** Where live clips go; none until the clip routes take them. */
  live: { sink?: LiveClipSink };
  now(): number;
}

/** The room of a channel named by another part of the service, in its stored spelling or not. */
export function findRoom(ctx: TalkContext, channel: string): Room<Connection> | undefined {
  return ctx.rooms.get(channel);
}
