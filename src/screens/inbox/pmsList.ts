import { format } from "date-fns";
import type { PrivateMessage } from "../../core/types";
import type { LocalStore } from "../../state/localStore";

export const DATE_PATTERN = "MM/dd/yyyy @ h:mma";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** A stored entry the inbox can show. */
export const isMessage = (v: unknown): v is PrivateMessage => isRecord(v) && !Array.isArray(v);

/**
 * The stored `pms` list as it is, or undefined when the stored value is not a list. Entries are left
 * untouched so that a write-back keeps whatever the store held.
 */
export function readStoredPms(store: LocalStore): unknown[] | undefined {
  const stored = store.getObject("pms");
  return Array.isArray(stored) ? stored : undefined;
}

/**
 * The messages the inbox can show. A stored value that is not a list is replaced by an empty one;
 * entries that are not records are skipped rather than shown broken.
 */
export function loadPms(store: LocalStore): PrivateMessage[] {
  const stored = readStoredPms(store);
  if (!stored) {
    store.setObject("pms", []);
    return [];
  }
  return stored.filter(isMessage);
}

/** The sending time in epoch milliseconds; the service may send a number, numeric text or a date text. */
export function messageTime(t: unknown): number | undefined {
  if (typeof t === "number") return Number.isFinite(t) ? t : undefined;
  if (typeof t !== "string" || t.trim() === "") return undefined;
  const n = Number(t);
  if (Number.isFinite(n)) return n;
  const parsed = Date.parse(t);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The time in the inbox's pattern, in the device's zone; a value that is no time is shown as given. */
export function formatMessageTime(t: unknown): string {
  const ms = messageTime(t);
  if (ms === undefined) return typeof t === "string" ? t : "";
  try {
    return format(ms, DATE_PATTERN);
  } catch {
    // Out of the range a date can hold.
    return String(t);
  }
}

const receiptOrder = (m: PrivateMessage): number => {
  const n = Number(m.msgID);
  return Number.isFinite(n) ? n : -Infinity;
};

/** Newest first; messages without a readable time go last, and equal times put the later receipt first. */
export function newestFirst(list: readonly PrivateMessage[]): PrivateMessage[] {
  const key = (m: PrivateMessage) => messageTime(m.time) ?? -Infinity;
  return [...list].sort((a, b) => {
    const byTime = key(b) - key(a);
    if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
    return receiptOrder(b) - receiptOrder(a) || 0;
  });
}

/** Message ids are decimal text; stored data written by other builds may hold them as numbers. */
export const sameId = (m: unknown, msgID: string): boolean =>
  isRecord(m) && m.msgID !== undefined && m.msgID !== null && String(m.msgID) === String(msgID);
