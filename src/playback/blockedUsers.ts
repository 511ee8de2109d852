import { reactive } from "vue";
import { lg } from "../core/lg";
import type { BlockedUser } from "../core/types";
import type { LocalStore } from "../state/localStore";

type StoredEntry = { uid: string | number; nick?: unknown };

const isEntry = (v: unknown): v is StoredEntry => {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const uid = (v as { uid?: unknown }).uid;
  return typeof uid === "string" || (typeof uid === "number" && Number.isFinite(uid));
};

/**
 * The on-device block list, one service for the queue (which passes over blocked speakers), the channel
 * link (which drops their private messages) and the screens that change or show it. One reactive array for the life of the service, changed in place, so a
 * screen showing it sees every change; the store only ever receives copies.
 */
export class BlockedUsers {
  readonly list: BlockedUser[];

  constructor(private readonly store: LocalStore) {
    const stored = store.getObject("blockedUsersN");
    let entries: BlockedUser[] = [];
    if (Array.isArray(stored)) {
      // Entries without a usable id can be neither matched nor unblocked; they go at the next write.
      entries = stored.filter(isEntry) as BlockedUser[];
      if (entries.length !== stored.length)
        lg("blocked list: ignored", stored.length - entries.length, "bad entries");
    }
    this.list = reactive(entries);
  }

  private indexOf(buid: string): number {
    return this.list.findIndex((e) => String(e.uid) === buid);
  }

  blockUser(buid: string, nick: string): void {
    // An empty id would match every announcement that lacks its speaker's id.
    if (typeof buid !== "string" || buid === "") return;
    if (this.indexOf(buid) >= 0) return;
    this.list.push({ uid: buid, nick });
    this.save();
  }

  unblockUser(buid: string): void {
    const i = this.indexOf(String(buid));
    if (i < 0) return;
    this.list.splice(i, 1);
    this.save();
  }

  /** Forgets every block, in memory and in the store: the account that made them signed out. */
  forgetAll(): void {
    this.list.splice(0);
    this.store.remove("blockedUsersN");
  }

  checkBlockedUser(buid: string): boolean {
    return buid !== "" && this.indexOf(String(buid)) >= 0;
  }

  private save(): void {
    this.store.setObject("blockedUsersN", this.list);
  }
}
