/*
 * Tests the announcer with fake timers and a plain object standing in for the channel state. Most
 * cases go through a helper that queues some texts, then steps time by each notice's own length
 * and lists what the region held.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Announcer, noticeMs } from "./announcer";
import type { Announcement } from "./channelState";

afterEach(() => vi.useRealTimers());

/** The live region's texts over time: what it held after each notice's own time ran out. */
function regionOver(texts: string[], sayMore?: (a: Announcer) => void): string[] {
  vi.useFakeTimers();
  const region: { announcement: Announcement | undefined } = { announcement: undefined };
  const a = new Announcer(region);
  for (const t of texts) a.say(t);
  sayMore?.(a);
  const seen: string[] = [];
  for (let i = 0; i < 10; i++) {
    const now = region.announcement;
    // The id goes into the comparison so that the same text said twice counts as two notices,
    // while the last one, which stays in the region, is listed once however many rounds follow.
    if (now && seen.at(-1) !== `${now.id}:${now.text}`) seen.push(`${now.id}:${now.text}`);
    vi.advanceTimersByTime(noticeMs(now?.text ?? ""));
  }
  a.dispose();
  return seen.map((s) => s.slice(s.indexOf(":") + 1));
}

describe("the live region's notices", () => {
  it("holds one notice at a time, each in turn, and keeps the last", () => {
    expect(regionOver(["Unmuted", "somebody joined..."])).toEqual(["Unmuted", "somebody joined..."]);
  });

  it("says a notice asked again while it waits once, and one asked again while it is read after it", () => {
    // The first "b" is still waiting when the second is asked for, so that one is dropped. Below,
    // the first "a" has already left the queue for the region, so its repeat is queued.
    expect(regionOver(["a", "b", "b"])).toEqual(["a", "b"]);
    expect(regionOver(["a", "a"])).toEqual(["a", "a"]);
  });

  it("drops the oldest waiting notices past four, never the one being read", () => {
    // "now" is shown at once and doesn't wait. 1 to 4 fill the queue, and 5 makes it five long, so
    // 1 is shifted out.
    expect(regionOver(["now", "1", "2", "3", "4", "5"])).toEqual(["now", "2", "3", "4", "5"]);
  });

  it("gives long notices more time, up to five seconds", () => {
    expect(noticeMs("ok")).toBeLessThan(noticeMs("You have been muted on this channel for a few minutes."));
    // 2000 + 50 * 500 would be 27000 ms, which the cap cuts to 5000.
    expect(noticeMs("x".repeat(500))).toBe(5000);
  });

  it("captions each notice for its time, and leaves no caption once the last one's time is up", () => {
    vi.useFakeTimers();
    const region: { announcement: Announcement | undefined; caption?: Announcement } = {
      announcement: undefined,
    };
    const a = new Announcer(region);
    a.say("Unmuted");
    a.say("Last user muted for 7 minutes");
    expect(region.caption?.text).toBe("Unmuted");
    // Seven characters give 2000 + 7 * 50 = 2350 ms, after which the timer puts up the second
    // notice.
    vi.advanceTimersByTime(noticeMs("Unmuted"));
    expect(region.caption?.text).toBe("Last user muted for 7 minutes");
    vi.advanceTimersByTime(noticeMs("Last user muted for 7 minutes"));
    expect([region.caption, region.announcement?.text]).toEqual([undefined, "Last user muted for 7 minutes"]);
    a.dispose();
  });

  it("says nothing more once disposed", () => {
    vi.useFakeTimers();
    const region: { announcement: Announcement | undefined } = { announcement: undefined };
    const a = new Announcer(region);
    a.say("one");
    a.say("two");
    a.dispose();
    vi.advanceTimersByTime(10_000);
    expect(region.announcement?.text).toBe("one");
  });
});
