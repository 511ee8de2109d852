const SPECIAL = /[*+?^$.[\]{}()|\\/]/g;

/**
 * The value of a query parameter of `search` (with its leading "?"), or undefined. The key is matched
 * literally; an empty value counts as absent; "+" reads as a space; bad percent-encoding counts as absent.
 */
export function qs(key: string, search: string): string | undefined {
  const pattern = new RegExp(`[?&]${key.replace(SPECIAL, "\\$&")}=([^&]+)`);
  const match = pattern.exec(search);
  if (!match?.[1]) return undefined;
  try {
    return decodeURIComponent(match[1].replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}
