/**
 * A token is present when the value is non-empty text other than "null". Apart from reading one, so
 * the page's first bundle can ask without carrying the reader.
 */
export function isTokenPresent(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "null";
}
