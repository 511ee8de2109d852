import type { PrivateMessage } from "../core/types";
import type { LocalStore } from "../state/localStore";

const idValue = (id: unknown): number | undefined => {
  if (typeof id !== "string" || !/^\d+$/.test(id)) return undefined;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : undefined;
};

/**
 * The receipt time in decimal milliseconds, unless that would not be past an id already given out:
 * the inbox keys on `msgID`, so two messages in one millisecond (or after the clock stepped back) must
 * still differ. `lastIssued` covers ids whose messages the inbox has already deleted.
 */
export function nextMsgID(now: number, stored: readonly unknown[], lastIssued: number): number {
  let highest = lastIssued;
  for (const m of stored) {
    const n = idValue((m as { msgID?: unknown } | null)?.msgID);
    if (n !== undefined && n > highest) highest = n;
  }
  const t = Math.floor(now);
  return t > highest ? t : highest + 1;
}

/**
 * Stores one received message at the end of the `pms` list (a list is started afresh when the stored
 * value is not one) and returns it with its `msgID`, together with the list as written.
 */
export function storePrivateMessage(
  store: LocalStore,
  message: Record<string, unknown>,
  now: number,
  lastIssued: number,
): { message: PrivateMessage; list: PrivateMessage[]; id: number } {
  const stored = store.getObject("pms");
  const list = (Array.isArray(stored) ? stored : []) as PrivateMessage[];
  const id = nextMsgID(now, list, lastIssued);
  message.msgID = String(id);
  const stamped = message as PrivateMessage;
  list.push(stamped);
  store.setObject("pms", list);
  return { message: stamped, list, id };
}
