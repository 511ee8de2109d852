import { isChannelName } from "../../core/wire/names";

/** One choice of the radius drop-down: miles (0 is anywhere) and its label. */
export interface RadiusEntry {
  value: number;
  name: string;
}

/** The radius choices in the order the drop-down shows them; the first is the default. */
export const RADIUS_LIST: readonly RadiusEntry[] = [
  { value: 0, name: "Anywhere" },
  { value: 0.25, name: "1/4 mile" },
  { value: 0.5, name: "1/2 mile" },
  { value: 1, name: "1 mile" },
  { value: 2.5, name: "2.5 miles" },
  { value: 5, name: "5 miles" },
  { value: 10, name: "10 miles" },
  { value: 15, name: "15 miles" },
  { value: 20, name: "20 miles" },
  { value: 25, name: "25 miles" },
  { value: 30, name: "30 miles" },
  { value: 40, name: "40 miles" },
  { value: 50, name: "50 miles" },
  { value: 100, name: "100 miles" },
];

/**
 * What the name field yields: the entry without surrounding spaces when it keeps the rules (letters and
 * digits, 2 to 25), "" for an empty field, and undefined while it breaks a rule.
 */
export function fieldName(entry: string): string | undefined {
  const trimmed = entry.trim();
  if (trimmed === "") return "";
  return isChannelName(trimmed) ? trimmed : undefined;
}

export const GPS_NEEDED =
  'Setting a channel radius requires your GPS coordinates. Please wait for the GPS to fetch them or select "Anywhere" to create the channel';
