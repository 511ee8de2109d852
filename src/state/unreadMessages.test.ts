/*
 * Checks the unread count against a store kept in memory and an event bus. After construction the
 * count is worked out again only when an event or `markRead` asks for it, so cases write the inbox
 * first and raise the event after.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../core/eventBus";
import { LocalStore, MemoryBackend } from "./localStore";
import { UnreadMessages } from "./unreadMessages";

const msg = (msgID: string | number) => ({ uuid: "u", uid: "c", user: "Ann", text: "hi", time: 1, msgID });

/**
 * Leaving `read` out means no read list exists, so the messages stored at construction are taken
 * as read; an empty list makes them all count.
 */
function world(pms: unknown[] | undefined, read?: unknown) {
  const store = new LocalStore(new MemoryBackend());
  if (pms) store.setObject("pms", pms);
  if (read !== undefined) store.setObject("pmsRead", read);
  const bus = new EventBus(() => {});
  return { store, bus, unread: new UnreadMessages(store, bus) };
}

describe("unread private messages", () => {
  it("counts messages as they arrive, and each one opened as read, whatever form its id was stored in", () => {
    const { store, bus, unread } = world([], []);
    expect(unread.count).toBe(0);
    store.setObject("pms", [msg("1"), msg(2)]);
    bus.emit("privateMsg", { ...msg(2), msgID: "2" });
    expect(unread.count).toBe(2);
    unread.markRead("2");
    expect(unread.count).toBe(1);
    expect([unread.isRead("1"), unread.isRead(2)]).toEqual([false, true]);
  });

  it("takes an inbox from before the count as read, and forgets the ids of messages deleted", () => {
    const { store, bus, unread } = world([msg("1"), msg("2")]);
    expect(unread.count).toBe(0);
    store.setObject("pms", [msg("2"), msg("3")]);
    bus.emit("reloadMsgs");
    expect(unread.count).toBe(1);
    // The reload wrote `1` and `2` as read; marking `3` keeps only ids still in the inbox, which
    // drops `1`.
    unread.markRead("3");
    expect(store.getObject("pmsRead")).toEqual(["2", "3"]);
  });

  it("counts only stored messages with an id; a read list that is not a list starts over as all read", () => {
    expect(world({ not: "a list" } as unknown as unknown[], []).unread.count).toBe(0);
    expect(world([msg("1"), null, { msgID: null }], []).unread.count).toBe(1);
    expect(world([msg("1")], "broken").unread.count).toBe(0);
  });
});
