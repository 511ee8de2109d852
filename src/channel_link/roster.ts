import type { RosterUser } from "../core/types";

type Entry = Record<string, unknown>;

export const isRecord = (v: unknown): v is Entry => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Empties `roster` in place and refills it from an array of users or from an object whose member values
 * are users, in member order. Anything that is not a record cannot be shown or matched, so it is left out.
 * Returns how many elements were left out.
 */
export function replaceRoster(roster: RosterUser[], data: unknown): number {
  const given: unknown[] = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : [];
  const users = given.filter(isRecord) as RosterUser[];
  // Element by element: a spread of a very long list would overflow the call's argument limit.
  roster.length = 0;
  for (const u of users) roster.push(u);
  return given.length - users.length;
}

/** Replaces the first entry with the user's connection id, keeping its place, or appends the user. */
export function upsertRosterUser(roster: RosterUser[], user: RosterUser): void {
  const at = roster.findIndex((u) => u.uid === user.uid);
  if (at >= 0) roster.splice(at, 1, user);
  else roster.push(user);
}

/** Removes the first entry with this connection id, when there is one. */
export function removeRosterUser(roster: RosterUser[], uid: string): void {
  const at = roster.findIndex((u) => u.uid === uid);
  if (at >= 0) roster.splice(at, 1);
}
