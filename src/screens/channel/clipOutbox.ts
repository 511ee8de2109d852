import { lg } from "../../core/lg";
import type { Recording } from "../../core/platform";
import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import type { ChannelDeps } from "../deps";
import type { ChannelState, OutboxItem } from "./channelState";
import { newClipId, removeRecordingFile, sendClip, type SendOutcome } from "./clipSender";
import type { ChannelEffects } from "./effects";
import type { LiveClip } from "./liveSender";
import { keptForm, loadKept, recordingOf, saveKept, type KeptClip } from "./outboxStore";

export const SENT_SHOWN_MS = 3000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/** How a clip that travelled live came out: `settled` where that is known at once. */
type LiveOutcome = Pick<LiveClip, "delivered"> & { readonly settled?: boolean };

/**
 * Every recording the service does not have yet: kept in memory and in storage, sent one at a time
 * while the channel it was made on is joined, sent again by itself after a failure (sooner once the
 * link is back), and shown to the user with Retry and Discard. Each clip keeps one id for all its
 * attempts, so one that arrived although its reply was lost is not played twice.
 */
export class ClipOutbox {
  private readonly recs = new Map<string, Recording>();
  /** Clips that travelled live: whether the service has them whole, which spares their upload. */
  private readonly live = new Map<string, LiveOutcome>();
  private kept: KeptClip[] = [];
  private pumping = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sentTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly d: ChannelDeps,
    private readonly s: ChannelState,
    private readonly fx: ChannelEffects,
  ) {
    this.kept = loadKept(d.store);
    for (const k of this.kept) {
      this.recs.set(k.id, recordingOf(k));
      s.outbox.push(itemOf(k));
    }
  }

  /**
   * A recording just made on `channel`; it goes out at once when it can. One that travelled live keeps
   * its id, so its upload, if it needs one, completes that clip instead of making a second.
   */
  async add(channel: string, rec: Recording, live?: LiveOutcome & Pick<LiveClip, "id">): Promise<void> {
    const id = live?.id ?? newClipId();
    const createdAt = Date.now();
    this.recs.set(id, rec);
    if (live) this.live.set(id, live);
    this.s.outbox.push({ id, channel, createdAt, status: "waiting", why: "", attempts: 0, nextAt: 0 });
    // Out at once: keeping it in storage reads the whole recording back first, which the listeners
    // need not wait for. It is kept while it travels.
    this.pump();
    try {
      const kept = await keptForm({ id, channel, rec }, createdAt);
      const item = this.find(id);
      // Delivered or discarded meanwhile: there is nothing left to keep.
      if (!item) return;
      if (item.status === "failed") kept.refused = item.why;
      this.kept.push(kept);
      saveKept(this.d.store, this.kept);
    } catch (err) {
      lg("outbox: recording kept in memory only:", err);
    }
  }

  /** The link is joined again (or the network back): what waits goes now. */
  resume(): void {
    for (const item of this.s.outbox) if (item.status === "waiting") item.nextAt = 0;
    this.pump();
  }

  /** The user's Retry: a refused or old clip too goes out again. */
  retry(id: string): void {
    const item = this.find(id);
    if (!item || item.status === "sending") return;
    Object.assign(item, { status: "waiting", why: "", nextAt: 0, forced: true });
    this.updateKept(id, (k) => delete k.refused);
    this.pump();
  }

  discard(id: string): void {
    const item = this.find(id);
    if (!item || item.status === "sending") return;
    this.remove(item);
  }

  /** Everything goes, a clip on its way too (it travels under the token it left with). */
  discardAll(): void {
    for (const item of [...this.s.outbox]) this.remove(item);
    this.kept = [];
    this.d.store.remove("clipOutbox");
  }

  /** Sends what is due, one clip at a time, while the channel of each is joined. */
  pump(): void {
    void this.run();
  }

  dispose(): void {
    clearTimeout(this.timer);
    clearTimeout(this.sentTimer);
  }

  private async run(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      let item: OutboxItem | undefined;
      while ((item = this.nextDue())) await this.attempt(item);
    } finally {
      this.pumping = false;
      this.schedule();
    }
  }

  private canSend(): boolean {
    const s = this.s;
    return !s.isLoading && !s.linkDown && !s.offline && this.d.chatModel.uid !== "";
  }

  private nextDue(): OutboxItem | undefined {
    if (!this.canSend()) return undefined;
    const now = Date.now();
    for (const item of this.s.outbox) {
      if (item.channel !== this.s.currChannel || item.status !== "waiting" || item.nextAt > now) continue;
      if (!item.forced && this.outlived(item, now)) {
        item.status = "stale";
        continue;
      }
      return item;
    }
    return undefined;
  }

  /**
   * Older than the service keeps clips (it says how long at login): one sent now would play long after
   * the talk it answered, so it goes only when the user says so.
   */
  private outlived(item: OutboxItem, now: number): boolean {
    const lifetime = this.d.chatModel.clipLifetimeMs;
    return lifetime !== undefined && now - item.createdAt > lifetime;
  }

  private async attempt(item: OutboxItem): Promise<void> {
    const rec = this.recs.get(item.id);
    if (!rec) {
      this.remove(item);
      return;
    }
    const s = this.s;
    item.status = "sending";
    const live = this.live.get(item.id);
    if (live) {
      this.live.delete(item.id);
      // Known already, it is not awaited: the upload then starts in this turn, ahead of the screen.
      if (live.settled ?? (await live.delivered)) {
        this.remove(item);
        this.showSent();
        return;
      }
    }
    s.isUploading = true;
    let outcome: SendOutcome;
    try {
      outcome = await sendClip(this.d, { id: item.id, channel: item.channel, rec });
    } finally {
      s.isUploading = false;
    }
    item.attempts += 1;
    if (outcome.kind === "sent" || outcome.kind === "signedOut") {
      if (item.channel === FEEDBACK_CHANNEL) this.fx.doTTSFast("Thanks. Share and enjoy!");
    }
    switch (outcome.kind) {
      case "sent":
        this.remove(item);
        this.showSent();
        return;
      case "signedOut":
        // Kept for after the new sign-in; the phone route says so in its body, the web route by 401.
        this.waitAgain(item, "Sign in again to send it.");
        if (rec.kind === "file") this.d.bus.emit("unauthorized");
        return;
      case "retry":
        if (item.attempts === 1) this.fx.sound("error");
        this.waitAgain(item, outcome.why);
        return;
      case "refused":
        this.fx.sound("error");
        Object.assign(item, { status: "failed", why: outcome.why });
        this.updateKept(item.id, (k) => (k.refused = outcome.why));
    }
  }

  private waitAgain(item: OutboxItem, why: string): void {
    const delay = Math.min(RETRY_FIRST_MS * 2 ** (item.attempts - 1), RETRY_MAX_MS);
    Object.assign(item, { status: "waiting", why, nextAt: Date.now() + delay });
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.canSend()) return;
    const due = this.s.outbox
      .filter((i) => i.status === "waiting" && i.channel === this.s.currChannel)
      .map((i) => i.nextAt);
    if (due.length === 0) return;
    this.timer = setTimeout(() => this.pump(), Math.max(0, Math.min(...due) - Date.now()));
  }

  private showSent(): void {
    this.s.sentNotice = true;
    clearTimeout(this.sentTimer);
    this.sentTimer = setTimeout(() => (this.s.sentNotice = false), SENT_SHOWN_MS);
  }

  private find(id: string): OutboxItem | undefined {
    return this.s.outbox.find((i) => i.id === id);
  }

  private remove(item: OutboxItem): void {
    const rec = this.recs.get(item.id);
    this.recs.delete(item.id);
    this.live.delete(item.id);
    const at = this.s.outbox.indexOf(item);
    if (at >= 0) this.s.outbox.splice(at, 1);
    this.kept = this.kept.filter((k) => k.id !== item.id);
    saveKept(this.d.store, this.kept);
    if (rec?.kind === "file") void removeRecordingFile(this.d, rec.path);
  }

  private updateKept(id: string, change: (k: KeptClip) => void): void {
    const k = this.kept.find((x) => x.id === id);
    if (!k) return;
    change(k);
    saveKept(this.d.store, this.kept);
  }
}

function itemOf(k: KeptClip): OutboxItem {
  return {
    id: k.id,
    channel: k.channel,
    createdAt: k.createdAt,
    status: k.refused ? "failed" : "waiting",
    why: k.refused ?? "",
    attempts: 0,
    nextAt: 0,
  };
}
