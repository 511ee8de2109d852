import { ref } from "vue";
import type { EventBus } from "../core/eventBus";
import type { LocalStore } from "./localStore";

/** The ids of the stored private messages, as text (stored data may hold them as numbers). */
function storedIds(store: LocalStore): string[] {
  const pms = store.getObject("pms");
  if (!Array.isArray(pms)) return [];
  return pms.flatMap((m: unknown) => {
    const id = typeof m === "object" && m !== null ? (m as { msgID?: unknown }).msgID : undefined;
    return id === undefined || id === null ? [] : [String(id)];
  });
}

/**
 * How many received private messages the user has not opened yet, for the inbox button every
 * screen's header carries. A message counts as read once its own screen showed it; the ids read are
 * kept under `pmsRead`, only for messages still stored. Messages stored before any was marked (an
 * inbox from before this count) are taken as read, so an old inbox does not light up at once.
 */
export class UnreadMessages {
  // A ref of its own: the bus calls the bare object, which a reactive wrapper would not see change.
  private readonly unreadCount = ref(0);

  /** The messages stored at start where none was ever marked: all taken as read, written at the first change. */
  private readonly before: string[] | undefined;

  constructor(
    private readonly store: LocalStore,
    bus: EventBus,
  ) {
    this.before = Array.isArray(store.getObject("pmsRead")) ? undefined : storedIds(store);
    this.refresh();
    // A message is stored before the event is raised; a deletion raises `reloadMsgs` once written.
    bus.on("privateMsg", () => this.refresh());
    bus.on("reloadMsgs", () => this.refresh());
  }

  refresh(): void {
    const read = this.read();
    this.unreadCount.value = storedIds(this.store).filter((id) => !read.has(id)).length;
  }

  /** Messages stored and not opened. */
  get count(): number {
    return this.unreadCount.value;
  }

  /** The message's own screen showed it. */
  markRead(msgID: string): void {
    const ids = storedIds(this.store);
    const read = this.read();
    read.add(String(msgID));
    // Ids of messages deleted since are dropped, so the list never outgrows the inbox.
    this.store.setObject(
      "pmsRead",
      ids.filter((id) => read.has(id)),
    );
    this.refresh();
  }

  isRead(msgID: unknown): boolean {
    return this.read().has(String(msgID));
  }

  private read(): Set<string> {
    const stored = this.store.getObject("pmsRead");
    if (Array.isArray(stored)) return new Set(stored.map(String));
    // Nothing is written at start; the first look after a change of the inbox keeps the old ones read.
    const before = this.before ?? [];
    const now = storedIds(this.store);
    if (now.some((id) => !before.includes(id))) this.store.setObject("pmsRead", before);
    return new Set(before);
  }
}
