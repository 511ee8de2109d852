export type QueryValue = string | number | boolean | null | undefined;

/**
 * A query string: keys and values percent-encoded, booleans as "true"/"false", numbers as their
 * shortest decimal text, and parameters whose value is none left out.
 */
export function buildQuery(params: Record<string, QueryValue>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join("&")}` : "";
}
