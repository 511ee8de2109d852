import type { ChannelEntry } from "../../src/core/wire/records";
import type { Channel } from "./db/channels";
import { distanceMiles, type Position } from "./geo";

export type ListenerCount = (channel: string) => number;

const positionOf = (c: Channel): Position | undefined =>
  c.longi !== null && c.latti !== null ? { longi: c.longi, latti: c.latti } : undefined;

/** A channel with a radius is for callers inside it; a caller whose position is unknown sees it. */
export function reaches(c: Channel, caller: Position | undefined): boolean {
  if (c.radius <= 0 || !caller) return true;
  const at = positionOf(c);
  return at !== undefined && distanceMiles(at, caller) <= c.radius;
}

/** Most listeners first, then the most recent clip, then by name so equal channels keep one order. */
export function rankChannels(channels: Channel[], listeners: ListenerCount, limit: number): ChannelEntry[] {
  return channels
    .map((c) => ({
      name: c.name,
      current_capacity: listeners(c.name),
      lastClip: c.lastClip,
      radius: c.radius,
    }))
    .sort(
      (a, b) =>
        b.current_capacity - a.current_capacity || b.lastClip - a.lastClip || a.name.localeCompare(b.name),
    )
    .slice(0, limit);
}

/**
 * Names of the placed channels within `rad` miles of the caller, nearest first. A channel's own
 * radius also binds: it is not offered to a caller it does not reach.
 */
export function nearbyNames(channels: Channel[], caller: Position, rad: number, limit: number): string[] {
  return channels
    .flatMap((c) => {
      const at = positionOf(c);
      if (!at) return [];
      const d = distanceMiles(at, caller);
      return d <= rad && (c.radius <= 0 || d <= c.radius) ? [{ name: c.name, d }] : [];
    })
    .sort((a, b) => a.d - b.d || a.name.localeCompare(b.name))
    .slice(0, limit)
    .map((x) => x.name);
}
