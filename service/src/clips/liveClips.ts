import type { FileHandle } from "node:fs/promises";
import fsp from "node:fs/promises";
import type { ServiceContext } from "../context";
import { FEEDBACK_CHANNEL } from "../../../src/core/wire/records";
import type { ClipAnnouncement, TalkPresence } from "../talk";
import type { LiveClipRef } from "../talk/frames";
import type { LiveClipIntake, LiveClipSink, LiveReport, LiveSpeaker } from "../talk/liveSink";
import type { DiskSpace } from "../diskSpace";
import type { ClipLedger, ClipOwner } from "./clipLedger";
import { roomForClips, trimClips } from "./clipRoom";
import type { ClipMeta, ClipStore } from "./clipStore";
import type { GrowthSignal } from "./growingClip";
import type { Incoming } from "./incoming";
import { announcedGif, clipKeyOf } from "./keys";
import type { LiveEntry, LiveIndex } from "./liveIndex";
import type { ClipReceipts } from "./receipts";
import { SNIFF_BYTES, sniffAudioType } from "./sniff";

/** After a lost link, how long a live clip waits for its upload before it ends as far as it came. */
export const LIVE_GRACE_MS = 5000;
/** The recorder starts at the press, a little before the hold that the plan's limit is timed from. */
export const LIVE_LIMIT_SLACK_MS = 1000;
/** A press not held by then is no hold. */
const HOLD_WAIT_MS = 2000;
const LIVE_TYPE = "audio/webm";

export interface LiveClipsDeps {
  ctx: ServiceContext;
  talk: TalkPresence;
  clips: ClipStore;
  receipts: ClipReceipts;
  ledger: ClipLedger;
  disk: DiskSpace;
  index: LiveIndex;
  growth: GrowthSignal;
}

const idKey = (userId: string, clipId: string) => `${userId}\n${clipId}`;

/**
 * The live clips of every speaker on this node: each kept in a file that grows under a key of its
 * own, announced to the listeners who play clips as they arrive once the press is a hold and its
 * first audio is there, and to the others once it is whole. The speaker's upload of the same
 * recording, on any node, completes a clip that a lost link cut short.
 */
export class LiveClips implements LiveClipSink {
  private readonly local = new Map<string, LiveClip>();

  constructor(readonly d: LiveClipsDeps) {}

  open(speaker: LiveSpeaker, ref: LiveClipRef, report: (r: LiveReport) => void): LiveClipIntake {
    const key = idKey(speaker.userId, ref.id);
    const clip = new LiveClip(this.d, speaker, ref, report, () => {
      if (this.local.get(key) === clip) this.local.delete(key);
    });
    this.local.get(key)?.cancel();
    this.local.set(key, clip);
    return clip;
  }

  /** The live clip of this recording, if it was one: growing, cut short or whole. */
  lookup(userId: string, clipId: string): Promise<LiveEntry | undefined> {
    return this.d.index.get(userId, clipId);
  }

  /**
   * The whole recording came by upload: the live clip is made whole with it, not announced again.
   * False when there is no such clip any more (it was dropped meanwhile): the upload is a new clip.
   */
  async completeWith(
    userId: string,
    clipId: string,
    entry: LiveEntry,
    incoming: Incoming,
    meta: ClipMeta,
    owner: ClipOwner,
  ): Promise<boolean> {
    const mine = this.local.get(idKey(userId, clipId));
    if (mine) return mine.completeWith(incoming);
    await completeElsewhere(this.d, userId, clipId, entry, incoming, meta, owner);
    return true;
  }

  dispose(): void {
    for (const c of this.local.values()) c.dispose();
    this.local.clear();
  }
}

/**
 * The file of a live clip made whole from the upload of the same recording: what it lacks is
 * appended, so a download following it plays on; a file that is not the start of that recording is
 * replaced by it.
 */
async function fillFrom(file: string, incoming: Incoming): Promise<number> {
  const [have, full] = await Promise.all([
    fsp.readFile(file).catch(() => Buffer.alloc(0)),
    fsp.readFile(incoming.tmpPath),
  ]);
  if (full.length >= have.length && full.subarray(0, have.length).equals(have)) {
    if (full.length > have.length) await fsp.appendFile(file, full.subarray(have.length));
  } else {
    await fsp.rename(incoming.tmpPath, file);
  }
  await fsp.rm(incoming.tmpPath, { force: true });
  return full.length;
}

/** A live clip whose node is gone, or that ended short: completed by whichever node took its upload. */
async function completeElsewhere(
  d: LiveClipsDeps,
  userId: string,
  clipId: string,
  entry: LiveEntry,
  incoming: Incoming,
  meta: ClipMeta,
  owner: ClipOwner,
): Promise<void> {
  const file = d.clips.audioPath(entry.channel, entry.name);
  const bytes = await fillFrom(file, incoming);
  d.growth.grew(file);
  await d.clips.finishLive(entry.channel, entry.uid, entry.name, { ...meta, bytes });
  d.growth.grew(file);
  await keptBytes(d, entry.channel, entry.name, owner, bytes, meta.storedAt);
  await d.index.put(userId, clipId, { ...entry, state: "whole" });
  await d.receipts.done(userId, clipId);
  // One that ended short was told to everyone then; one whose node died was told only to some, and
  // perhaps not to its speaker, whose link went with the node.
  if (entry.state === "growing") {
    const a = d.talk.announcementFor(entry.channel, entry.uid, entry.gif);
    if (a)
      await d.talk.announceClip(
        entry.channel,
        { ...a, key: clipKeyOf(entry.channel, entry.name) },
        entry.announced ? "again" : "all",
      );
  }
}

/** A live clip's bytes count against its speaker like an upload's, and within the clip folder's total. */
async function keptBytes(
  d: LiveClipsDeps,
  channel: string,
  name: string,
  owner: ClipOwner,
  bytes: number,
  storedAt: number,
): Promise<void> {
  await d.ledger.record(`${channel}:${name}`, owner, bytes, storedAt, true);
  await trimClips(d.ctx.log, d.clips, d.ledger);
}

class LiveClip implements LiveClipIntake {
  accepting = true;
  private held = false;
  private announced = false;
  /** The speaker's socket closed mid-clip: it may have missed the announcement of its own clip. */
  private linkLost = false;
  private settled: "whole" | "short" | "dropped" | undefined;
  private bytes = 0;
  private head: Buffer[] = [];
  private sniffed = false;
  private file: FileHandle | undefined;
  private name: string | undefined;
  private announcement: ClipAnnouncement | undefined;
  private gif = "nogif";
  private chain: Promise<unknown>;
  private readonly startedAt: number;
  private limitTimer: NodeJS.Timeout | undefined;
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly d: LiveClipsDeps,
    private readonly speaker: LiveSpeaker,
    private readonly ref: LiveClipRef,
    private readonly report: (r: LiveReport) => void,
    private readonly forget: () => void,
  ) {
    this.startedAt = d.ctx.now();
    this.chain = this.begin().catch((err: unknown) => {
      d.ctx.log.error({ err }, "live clip: could not start");
      this.refuse("The service could not keep it.");
    });
    // A press that never becomes a hold keeps nothing for long.
    this.limitTimer = setTimeout(() => this.accepting && !this.held && this.cancel(), HOLD_WAIT_MS);
    this.limitTimer.unref();
  }

  get id(): string {
    return this.ref.id;
  }

  private get owner(): ClipOwner {
    return { userId: this.speaker.userId, address: this.speaker.address };
  }

  private get key(): string {
    return clipKeyOf(this.speaker.channel, this.name!);
  }

  /** Every check of an upload, before a byte is kept. */
  private async begin(): Promise<void> {
    const { ctx, talk, receipts } = this.d;
    const s = this.speaker;
    if (s.channel === FEEDBACK_CHANNEL) return this.refuse("Feedback goes by upload.");
    const gif = announcedGif(this.ref.gif);
    if (gif === undefined) return this.refuse("The gif segment is too long.");
    this.gif = gif;
    const account = await ctx.accounts.findByUserId(s.userId);
    if (!account || account.blocked) return this.refuse("This account may not talk.");
    if (await talk.isMuted(s.userId, s.channel)) return this.refuse(`You are muted on ${s.channel} for now.`);
    const room = await roomForClips(this.d.disk, this.d.ledger, this.owner, 1);
    if (room) return this.refuse(room.msg);
    if ((await receipts.claim(s.userId, this.ref.id)) === "delivered")
      return this.refuse("Already delivered.");
    receipts.release(s.userId, this.ref.id);
    this.announcement = talk.announcementFor(s.channel, s.uid, gif);
    if (!this.accepting && this.settled) return;
    const { name, file } = await this.d.clips.beginLive(s.channel, s.uid, {
      contentType: LIVE_TYPE,
      userId: s.userId,
    });
    this.name = name;
    this.file = file;
    await this.d.index.put(s.userId, this.ref.id, this.entry("growing"));
  }

  private async countUpload(): Promise<void> {
    const { ctx } = this.d;
    const { count } = await ctx.hits.hit(
      `upload:account:${this.speaker.userId}`,
      ctx.config.limits.rateWindowMs,
    );
    if (count > ctx.config.limits.uploadsPerAccount) this.refuse("Too many clips; wait a moment.");
  }

  private entry(state: LiveEntry["state"]): LiveEntry {
    const s = this.speaker;
    return {
      channel: s.channel,
      uid: s.uid,
      name: this.name!,
      gif: this.gif,
      state,
      announced: this.announced,
    };
  }

  private refuse(why: string): void {
    if (this.settled) return;
    this.accepting = false;
    this.settled = "dropped";
    this.clearTimers();
    this.report({ type: "liveRefused", data: { id: this.ref.id, why } });
    void this.removeFiles();
  }

  write(slice: Buffer): void {
    if (!this.accepting) return;
    const { maxUploadBytes } = this.d.ctx.config;
    if (this.bytes + slice.length > maxUploadBytes) {
      // The clip ends at the limit, as far as it came.
      this.end();
      return;
    }
    this.bytes += slice.length;
    this.then(() => this.append(slice));
  }

  hold(): void {
    if (this.held || !this.accepting) return;
    this.held = true;
    // Counted as an upload once it is a hold: a tap or a swipe, which nobody hears, costs nothing.
    this.then(() => this.countUpload());
    clearTimeout(this.limitTimer);
    const limitMs = (this.speaker.isPro ? 15 : 7) * 1000 + LIVE_LIMIT_SLACK_MS;
    this.limitTimer = setTimeout(() => this.end(), limitMs);
    this.limitTimer.unref();
    this.then(() => this.maybeAnnounce());
  }

  end(): void {
    if (!this.accepting) return;
    this.accepting = false;
    this.clearTimers();
    // Released before a hold was recognised: a tap, which nobody hears.
    this.then(() => (this.held ? this.finish("whole") : this.drop()));
  }

  cancel(): void {
    if (this.settled === "whole") return;
    this.accepting = false;
    this.clearTimers();
    this.then(() => this.drop());
  }

  lost(): void {
    if (this.settled) return;
    this.linkLost = true;
    this.accepting = false;
    clearTimeout(this.limitTimer);
    this.graceTimer = setTimeout(() => this.then(() => this.graceOver()), LIVE_GRACE_MS);
    this.graceTimer.unref();
  }

  /** The upload of the same recording arrived: what the link lost is filled in. */
  async completeWith(incoming: Incoming): Promise<boolean> {
    this.accepting = false;
    this.clearTimers();
    let completed = true;
    await this.then(async () => {
      if (this.settled === "dropped" || !this.name) {
        completed = false;
        return;
      }
      if (this.settled === "whole") {
        await fsp.rm(incoming.tmpPath, { force: true });
        return;
      }
      await this.closeFile();
      const file = this.d.clips.audioPath(this.speaker.channel, this.name);
      this.bytes = await fillFrom(file, incoming);
      this.d.growth.grew(file);
      this.held = true;
      await this.finish("whole", this.settled === "short");
    });
    return completed;
  }

  dispose(): void {
    this.accepting = false;
    this.clearTimers();
    void this.closeFile();
  }

  private then(work: () => Promise<unknown>): Promise<unknown> {
    this.chain = this.chain.then(work).catch((err: unknown) => {
      this.d.ctx.log.error({ err }, "live clip: step failed");
    });
    return this.chain;
  }

  private clearTimers(): void {
    clearTimeout(this.limitTimer);
    clearTimeout(this.graceTimer);
  }

  private async append(slice: Buffer): Promise<void> {
    if (this.settled || !this.file) return;
    if (!this.sniffed) {
      this.head.push(slice);
      const head = Buffer.concat(this.head);
      if (head.length < SNIFF_BYTES) return;
      this.sniffed = true;
      this.head = [];
      if (sniffAudioType(head) !== LIVE_TYPE) return this.refuse("A live clip is Opus in WebM.");
      slice = head;
    }
    await this.file.write(slice);
    this.d.growth.grew(this.d.clips.audioPath(this.speaker.channel, this.name!));
    await this.maybeAnnounce();
  }

  private async maybeAnnounce(): Promise<void> {
    if (this.announced || !this.held || !this.sniffed || this.settled || !this.name) return;
    this.announced = true;
    const a =
      this.d.talk.announcementFor(this.speaker.channel, this.speaker.uid, this.gif) ?? this.announcement;
    if (!a) return;
    await this.d.talk.announceClip(this.speaker.channel, { ...a, key: this.key, live: true }, "growing");
    this.report({ type: "liveTaken", data: { id: this.ref.id, key: this.key } });
    await this.d.index.put(this.speaker.userId, this.ref.id, this.entry("growing"));
  }

  /** The clip is kept as it is now: whole at its release or its upload, or short after a lost link. */
  private async finish(how: "whole" | "short", toldEveryone = false): Promise<void> {
    if (this.settled === "whole" || this.settled === "dropped" || !this.name) return;
    if (!this.sniffed && how === "whole") {
      // Released before 12 bytes came: what there is decides.
      const head = Buffer.concat(this.head);
      if (head.length === 0 || sniffAudioType(head) !== LIVE_TYPE) return this.drop();
      this.sniffed = true;
      await this.file?.write(head);
    }
    if (this.bytes === 0) return this.drop();
    const wasShort = this.settled === "short";
    this.settled = how;
    await this.closeFile();
    const { ctx, clips, talk } = this.d;
    const s = this.speaker;
    const meta: ClipMeta = {
      contentType: LIVE_TYPE,
      bytes: this.bytes,
      storedAt: ctx.now(),
      userId: s.userId,
      nick: s.nick,
    };
    await clips.finishLive(s.channel, s.uid, this.name, meta);
    this.d.growth.grew(clips.audioPath(s.channel, this.name));
    await keptBytes(this.d, s.channel, this.name, this.owner, this.bytes, meta.storedAt);
    await this.d.index.put(s.userId, this.ref.id, this.entry(how));
    if (how === "whole") {
      await this.d.receipts.done(s.userId, this.ref.id);
      this.report({ type: "liveDone", data: { id: this.ref.id, key: this.key } });
      this.forget();
    }
    if (!wasShort && !toldEveryone) {
      const a = talk.announcementFor(s.channel, s.uid, this.gif) ?? this.announcement;
      const audience = !this.announced ? "all" : this.linkLost ? "again" : "rest";
      if (a) await talk.announceClip(s.channel, { ...a, key: this.key }, audience);
      this.announced = true;
      await ctx.channels
        .touchLastClip(s.channel, meta.storedAt)
        .catch((err: unknown) => ctx.log.warn({ err }, "live clip: the channel's last clip time not kept"));
    }
  }

  /** After a lost link and no upload: what arrived is kept, unless another node completed it meanwhile. */
  private async graceOver(): Promise<void> {
    if (this.settled) return;
    const onDisk = await this.d.index.get(this.speaker.userId, this.ref.id);
    if (onDisk?.state === "whole") {
      this.settled = "whole";
      await this.closeFile();
      this.forget();
      return;
    }
    if (this.held && this.bytes > 0) await this.finish("short");
    else await this.drop();
  }

  private async drop(): Promise<void> {
    if (this.settled === "whole") return;
    this.settled = "dropped";
    await this.closeFile();
    await this.removeFiles();
    this.forget();
  }

  private async removeFiles(): Promise<void> {
    if (!this.name) return;
    await this.closeFile();
    await this.d.clips.dropLive(this.speaker.channel, this.name);
    this.d.growth.grew(this.d.clips.audioPath(this.speaker.channel, this.name));
    await this.d.index.remove(this.speaker.userId, this.ref.id);
  }

  private async closeFile(): Promise<void> {
    const f = this.file;
    this.file = undefined;
    await f?.close().catch(() => undefined);
  }
}
