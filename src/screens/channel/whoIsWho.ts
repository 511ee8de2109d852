import type { RosterUser } from "../../core/types";
import { textOf } from "../../core/values";

/** One roster row as the listeners' list shows it. */
export interface ListenerRow {
  user: RosterUser;
  /** The row is the user's own account. */
  isYou: boolean;
  /** Tells this listener from others of the same nickname; empty when the nickname is theirs alone. */
  tag: string;
  /** The nickname with its tag, if any: how the row's buttons name the listener. */
  name: string;
}

/** Without 0/O, 1/I/L and U, so a tag read aloud or copied by eye comes out the same. */
const TAG_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const TAG_LENGTH = 4;

/**
 * A short tag from a user id: the same id always gives the same tag, on every device. The id is hashed
 * rather than cut, as ids that share a prefix or a suffix (a date, a counter) would share the cut.
 */
export function userTag(uuid: string): string {
  // FNV-1a, 32 bits.
  let h = 0x811c9dc5;
  for (let i = 0; i < uuid.length; i++) {
    h ^= uuid.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  let tag = "";
  for (let i = 0; i < TAG_LENGTH; i++, h >>>= 5) tag += TAG_ALPHABET[h & 31];
  return `#${tag}`;
}

/** Nicknames that differ only in case or surrounding spaces look the same in a list. */
const sameName = (nick: unknown): string => textOf(nick).trim().toLowerCase();

/** A nickname as told apart from its namesakes. */
export const withTag = (nick: unknown, tag: string): string =>
  tag ? `${textOf(nick)} ${tag}` : textOf(nick);

/** The user ids going by each nickname on the roster. */
function idsByName(roster: readonly RosterUser[]): Map<string, Set<string>> {
  const ids = new Map<string, Set<string>>();
  for (const u of roster) {
    const name = sameName(u.nick);
    let set = ids.get(name);
    if (!set) ids.set(name, (set = new Set()));
    set.add(textOf(u.uuid));
  }
  return ids;
}

function tagIn(ids: Map<string, Set<string>>, nick: unknown, uuid: unknown): string {
  const id = textOf(uuid);
  if (id === "") return "";
  const others = ids.get(sameName(nick));
  // Someone else by the same name: another id than this one.
  return others && (others.size > 1 || !others.has(id)) ? userTag(id) : "";
}

/**
 * The tag of the listener `uuid` named `nick`, when someone else on `roster` (another user id) goes by
 * the same nickname; empty otherwise, and for a listener without an id.
 */
export const tagAmong = (roster: readonly RosterUser[], nick: unknown, uuid: unknown): string =>
  tagIn(idsByName(roster), nick, uuid);

/**
 * The rows of `shown` (the roster as filtered), with the tags worked out over the whole `roster`, so a
 * filter never hides why a row carries one.
 */
export function listenerRows(
  shown: readonly RosterUser[],
  roster: readonly RosterUser[],
  ownUuid: string,
): ListenerRow[] {
  const ids = idsByName(roster);
  return shown.map((user) => {
    const tag = tagIn(ids, user.nick, user.uuid);
    return {
      user,
      isYou: ownUuid !== "" && textOf(user.uuid) === ownUuid,
      tag,
      name: withTag(user.nick, tag),
    };
  });
}
