import type { Announcement } from "./channelState";

/**
 * A notice stays alone in the live region, and on the screen as a caption, for two seconds and a bit
 * more per character, 5 s at most: long enough to read it.
 */
const BASE_MS = 2000;
const PER_CHAR_MS = 50;
const MAX_MS = 5000;
/** Notices waiting their turn at most; past it the oldest waiting one is dropped. */
const MAX_WAITING = 4;

export const noticeMs = (text: string): number => Math.min(MAX_MS, BASE_MS + PER_CHAR_MS * text.length);

/**
 * Feeds the polite live region one notice at a time: a screen reader reads a change of the region,
 * so several notices put there together are read as one run-on line, or only the last. Each one is
 * shown alone for long enough to be read before the next replaces it. The same notice is the
 * screen's caption meanwhile, for whoever did not hear it; the caption goes once its time is up.
 */
export class Announcer {
  private readonly waiting: Announcement[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor(
    private readonly region: { announcement: Announcement | undefined; caption?: Announcement | undefined },
  ) {}

  say(text: string): void {
    // The same notice asked for again before its turn says nothing new.
    if (this.waiting.some((a) => a.text === text)) return;
    this.waiting.push({ id: this.nextId++, text });
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
    if (this.timer === undefined) this.showNext();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.splice(0);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    // The last one stays, so the region still says what was said last; the caption goes.
    if (!next) {
      this.timer = undefined;
      this.region.caption = undefined;
      return;
    }
    this.region.announcement = next;
    this.region.caption = next;
    this.timer = setTimeout(() => this.showNext(), noticeMs(next.text));
  }
}
