import type { ChannelEntry } from "../../src/core/wire/records";
import type { Box, Channel } from "./db/channels";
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

/** Code-point order, as the database's index orders names. */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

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
      (a, b) => b.current_capacity - a.current_capacity || b.lastClip - a.lastClip || byCode(a.name, b.name),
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
    .sort((a, b) => a.d - b.d || byCode(a.name, b.name))
    .slice(0, limit)
    .map((x) => x.name);
}

const MILES_PER_DEGREE = 69.05;

/**
 * The latitudes and longitudes within `rad` miles of the caller, a little generous: the box a
 * database index can narrow a nearby search to before the exact distance is taken. Near a pole, or
 * for a radius of a quarter of the earth, every longitude.
 */
export function boxAround(at: Position, rad: number): Box {
  const dLat = rad / MILES_PER_DEGREE;
  const minLatti = Math.max(-90, at.latti - dLat);
  const maxLatti = Math.min(90, at.latti + dLat);
  const widest = Math.max(Math.abs(minLatti), Math.abs(maxLatti));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLon = cos > 0.01 ? rad / (MILES_PER_DEGREE * cos) : 360;
  if (dLon >= 180) return { minLatti, maxLatti, minLongi: -180, maxLongi: 180 };
  const wrap = (x: number) => (x < -180 ? x + 360 : x > 180 ? x - 360 : x);
  return { minLatti, maxLatti, minLongi: wrap(at.longi - dLon), maxLongi: wrap(at.longi + dLon) };
}
