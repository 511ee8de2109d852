import type { LanguageEntry } from "../../core/types";
import type { ChannelEntry } from "../../core/wire/records";

export type ModeId = "curated" | "nearby" | "bookmarks" | "search";

/** A row of the home list. Favourites and nearby results carry only `name`. */
export type ListEntry = Pick<ChannelEntry, "name"> & Partial<Omit<ChannelEntry, "name">>;

/** Each mode's heading, in the order of the mode bar. */
export const MODES: readonly { id: ModeId; heading: string }[] = [
  { id: "curated", heading: "Trending Channels" },
  { id: "nearby", heading: "Channels with activity nearby" },
  { id: "bookmarks", heading: "Favorite Channels" },
  { id: "search", heading: "Search Results" },
];

export const headingOf = (mode: ModeId): string => MODES.find((m) => m.id === mode)!.heading;

/** The radius buttons of the nearby mode: label and miles. */
export const NEARBY_RADII: readonly { label: string; miles: number }[] = [
  { label: "¼", miles: 0.25 },
  { label: "½", miles: 0.5 },
  { label: "1", miles: 1 },
  { label: "5", miles: 5 },
  { label: "10", miles: 10 },
  { label: "50", miles: 50 },
];

export interface HomeState {
  selMethod: ModeId;
  method: string;
  chanList: ListEntry[];
  curated: ChannelEntry[];
  lastSearch: ChannelEntry[];
  lastSearchTerm: string | undefined;
  lastGPSSearch: ListEntry[];
  loc: { radius: number };
  lang: { languages: LanguageEntry[] | undefined; currLang: LanguageEntry | undefined };
  /** Content of the search field; none until it is first typed into. */
  keyword: string | undefined;
  /** The pull-to-refresh indicator is showing. */
  refreshing: boolean;
  /** The last list request of the mode shown got no usable reply: the list is not known to be empty. */
  unreachable: boolean;
}

export function initialHomeState(): HomeState {
  return {
    selMethod: "curated",
    method: headingOf("curated"),
    chanList: [],
    curated: [],
    lastSearch: [],
    lastSearchTerm: undefined,
    lastGPSSearch: [],
    loc: { radius: 10 },
    lang: { languages: undefined, currLang: undefined },
    keyword: undefined,
    refreshing: false,
    unreachable: false,
  };
}

/** A sort key the service sent; anything that is not a number sorts as 0. */
const key = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * The list as shown: most listeners first, then the most recent clip. A sorted copy, so the live
 * favourites list keeps its own order; equal entries keep the order they came in.
 */
export function sortChannels(list: readonly ListEntry[]): ListEntry[] {
  return [...list].sort(
    (a, b) => key(b.current_capacity) - key(a.current_capacity) || key(b.lastClip) - key(a.lastClip),
  );
}

/** What a row shows beside the name. */
export interface RowBadges {
  listeners: number | undefined;
  /** "25Miles" for a channel with a reach, "anywhere" for 0, undefined when the entry has no radius. */
  reach: { kind: "miles"; text: string } | { kind: "anywhere" } | undefined;
}

export function rowBadges(e: ListEntry): RowBadges {
  const cap = key(e.current_capacity);
  const r = e.radius;
  let reach: RowBadges["reach"];
  if (typeof r === "number" && Number.isFinite(r)) {
    reach = r > 0 ? { kind: "miles", text: `${r}Miles` } : r === 0 ? { kind: "anywhere" } : undefined;
  }
  return { listeners: cap > 0 ? cap : undefined, reach };
}
