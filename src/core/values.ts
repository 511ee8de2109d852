import { lg } from "./lg";

/** A member of a record received from elsewhere, as text; a missing member is the empty text, not "undefined". */
export const textOf = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * A count received from elsewhere (vote totals) read as a whole number: numbers are truncated, texts
 * read by their leading digits after white space and an optional sign. Anything else (missing, "abc",
 * lists, objects) counts as 0.
 */
export function wholeNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== "string") return 0;
  const m = /^\s*([+-]?\d+)/.exec(v);
  const n = m ? Number(m[1]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Runs `fn`; a failure is logged as "`what` failed" and goes no further, for steps that may not stop their caller. */
export function bestEffort(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    lg(`${what} failed:`, err);
  }
}
