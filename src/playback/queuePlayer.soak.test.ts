/*
 * Drives one queue player in fake time through 10 000 announcements, mixed at random with
 * completions, failures, skips, recordings, blocks and resets, and checks what must hold whatever
 * their order. During the loop it checks that no clip of a blocked speaker starts, that a playing
 * clip has an unreleased player, and at intervals that the queue is sorted. After a last reset it
 * compares totals kept by the event listeners with the players made. All random choices come from
 * one seeded generator, so the seed in the test's name fixes the whole run.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { PlayInfo } from "../core/types";
import type { FakeMedia } from "../../test/fakePlatform";
import { makeWorld, type World } from "../../test/world";
import { scoreOf } from "./clipRecords";

/** Small seeded generator, so a failing run can be replayed from its seed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result an unsigned 32-bit number, so dividing by 2^32 gives a value from
    // 0 up to but not including 1; `pick` needs that to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Numbers mixed with padded, unreadable and missing votes. A score of NaN would fail the order
 * check below, as no comparison with NaN holds.
 */
const VOTES: unknown[] = [0, 1, 2, 5, -3, "4", " -2", "x", undefined, "7 up", null, 3.5];
let w: World | undefined;

afterEach(() => {
  w?.queuePlayer.dispose();
  w = undefined;
  vi.useRealTimers();
});

// Ten thousand clips take seconds of work; on a machine busy with other test runs, many more.
const SOAK_TIMEOUT_MS = 90_000;

it.each([1, 7, 2024])(
  "10 000 clips with random reports, skips, stalls and recordings (seed %i)",
  (seed) => {
    vi.useFakeTimers();
    const rnd = mulberry32(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    w = makeWorld();
    const q = w.queuePlayer;
    const blocked = w.blockedUsers;
    const media = w.fake.media;

    // Keyed by the record object itself, so two clips with equal members would still be counted
    // apart.
    const endings = new Map<PlayInfo, number>();
    const count = (po: PlayInfo | undefined) => po && endings.set(po, (endings.get(po) ?? 0) + 1);
    let starts = 0;
    w.bus.on("playMsgStartStats", (p) => {
      // The clear record comes on the same event but has no `uuid`; it is no clip start.
      if (!("uuid" in p)) return;
      starts += 1;
      expect(blocked.checkBlockedUser(p.uuid)).toBe(false);
    });
    w.bus.on("playMsgEnd", (po) => count(po));
    // The count uses the player's current record, which must still be the failed clip's when the
    // error is raised.
    w.bus.on("playMsgErr", () => count(q.po));

    q.startQueueChecker();
    let announced = 0;
    let recording = false;
    const users = Array.from({ length: 20 }, (_, i) => `user${i}`);
    // Often the newest player, otherwise any one made so far, so reports also come from clips long
    // ended or released.
    const someMedia = (): FakeMedia | undefined =>
      media.length === 0 ? undefined : rnd() < 0.7 ? media.at(-1) : pick(media);

    // Bounded by announcements, not steps: about three steps in ten announce a clip, so a run
    // takes some 33 000 steps.
    for (let step = 0; announced < 10_000; step++) {
      const r = rnd();
      if (r < 0.3) {
        const uuid = pick(users);
        q.enqueue({
          chanID: "Soak",
          uid: `c${announced}`,
          uuid,
          nick: uuid,
          upV: pick(VOTES),
          downV: pick(VOTES),
        } as never);
        announced += 1;
      } else if (r < 0.55) vi.advanceTimersByTime(250 * (1 + Math.floor(rnd() * 4)));
      else if (r < 0.7) someMedia()?.complete();
      else if (r < 0.75) someMedia()?.fail();
      else if (r < 0.8) q.skipAudioFile();
      else if (r < 0.83) {
        // A player whose stop reports later (or never), as a real one may.
        const m = media.at(-1);
        if (m) m.stop = () => void m.calls.push("stop");
      } else if (r < 0.86) {
        recording = !recording;
        q.holdForRecording(recording);
      } else if (r < 0.88) vi.advanceTimersByTime(15_000);
      else if (r < 0.9) media.at(-1)?.throwOn.add(pick(["stop", "pause", "release", "play"]));
      else if (r < 0.93) blocked.blockUser(pick(users), "x");
      else if (r < 0.96) blocked.unblockUser(pick(users));
      else if (r < 0.962) {
        // A reset stops the tick, so without a new start nothing would play from here on.
        q.reset();
        q.startQueueChecker();
      }

      if (q.isPlaying) expect(q.media && !(q.media as FakeMedia).released).toBe(true);
      if (step % 500 === 0) {
        const scores = q.playedArr.map(scoreOf);
        expect(scores.every((s, i) => i === 0 || scores[i - 1]! <= s)).toBe(true);
      }
    }

    q.reset();
    // Released exactly once each; a release that throws still counts as the one attempt.
    expect(media.filter((m) => m.calls.filter((c) => c === "release").length !== 1)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(q.playedArr).toEqual([]);
    expect(media.length).toBe(starts);
    // A clip skipped without a report may have no ending at all and is then missing from the map;
    // none may have two.
    expect([...endings.values()].every((n) => n === 1)).toBe(true);
    // Keeps the checks above from passing on a run in which hardly anything played.
    expect(starts).toBeGreaterThan(1000);
  },
  SOAK_TIMEOUT_MS,
);
