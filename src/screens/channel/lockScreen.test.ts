/*
 * Checks what the channel screen hands to the system: the now-playing item, the next-track key and
 * the request to stay awake. Clips go through the real queue player while the fake platform
 * records what it was told, so each test compares the screen's state with the fake's. Leaving and
 * entering the screen are called directly, with the name of the other screen deciding whether the
 * session goes on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClipAnnouncement } from "../../core/types";
import { FakePlatform } from "../../../test/fakePlatform";
import { scenario, type Scenario } from "../../../test/screens/testScenario";

let sc: Scenario;
afterEach(() => sc?.end());

const clip = (uid: string): ClipAnnouncement => ({
  chanID: "Lounge",
  uid,
  uuid: `user-of-${uid}`,
  nick: `nick-${uid}`,
  upV: 0,
  downV: 0,
});

/** Queues clips and lets the queue start the first. */
async function play(...uids: string[]) {
  for (const uid of uids) sc.w.queuePlayer.enqueue(clip(uid));
  await vi.advanceTimersByTimeAsync(250);
}

/**
 * The title is the bare nick because no two speakers in these tests share one; namesakes would get
 * a tag.
 */
const item = (nick: string) => ({ title: nick, artist: "Lounge", album: "Gabbleton" });

describe("the lock screen and media keys", () => {
  it("show the speaker of the clip that plays; the next-track key skips it as SKIP does", async () => {
    sc = scenario();
    const fake = sc.w.fake;
    expect(fake.nowPlaying).toBeNull();
    await play("c1", "c2");
    expect(fake.nowPlaying).toEqual(item("nick-c1"));
    const first = fake.lastMedia!;

    fake.nextTrack!();
    expect(first.calls).toContain("stop");
    // The next clip starts as the skipped one stops.
    expect(sc.ctrl.state.playingNick).toBe("nick-c2");
    // Nothing is awaited between the key press and this check, which holds only because
    // `LockScreen` watches the state synchronously.
    expect(fake.nowPlaying).toEqual(item("nick-c2"));

    // The queue's clear record, some seconds after the last clip, empties the item with the rows.
    fake.lastMedia!.complete();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sc.ctrl.state.playingNick).toBe("");
    expect(fake.nowPlaying).toBeNull();
  });

  it("let the speaker and the skip key go on every leave, and follow the clips again on return", async () => {
    sc = scenario();
    const { ctrl, w } = sc;
    const fake = w.fake;
    await play("c1");

    ctrl.leave("settings");
    expect(fake).toMatchObject({ nowPlaying: null, nextTrack: null });
    // Clips of the running session may go on elsewhere; the system is not told of them.
    fake.lastMedia!.complete();
    await play("c2");
    expect(fake.nowPlaying).toBeNull();

    ctrl.enter({ chanID: "Lounge", isNew: "false" }, "settings");
    // The clip began while the user was away, so no change of speaker follows the return; the item
    // appears because the watch runs once as it is set up.
    expect(fake.nowPlaying).toEqual(item("nick-c2"));
    expect(fake.nextTrack).toBeTypeOf("function");

    ctrl.leave("gabbleton");
    expect(fake).toMatchObject({ nowPlaying: null, nextTrack: null });
  });

  it.each(["settings", "messagesDetail", "update", "signin"] as const)(
    "keep the screen on from the join while the user is away in %s; only the channel list lets it sleep",
    async (away) => {
      sc = scenario();
      const { ctrl, w } = sc;
      // Showing the screen is not enough to keep it on; the request comes with `joined`.
      expect(w.fake.log).toEqual([]);
      w.bus.emit("joined", { upV: 0, downV: 0 });
      expect(w.fake.log).toEqual(["keepAwake"]);
      ctrl.leave(away);
      ctrl.enter({ chanID: "Lounge", isNew: "false" }, away);
      // Comparing the whole log also proves that neither the leave nor the return added a second
      // call.
      expect(w.fake.log).toEqual(["keepAwake"]);
      ctrl.leave("gabbleton");
      expect(w.fake.log).toEqual(["keepAwake", "allowSleep"]);
    },
  );

  it("are skipped on a platform without them", async () => {
    // The listed names are the parts this platform lacks. Playing would set the item, and leaving
    // would clear it and allow sleep; with the parts absent those optional calls do nothing, and
    // the clip still plays.
    sc = scenario({ platform: new FakePlatform(["mediaSession", "keepAwake"]) });
    await play("c1");
    expect(sc.ctrl.state.playingNick).toBe("nick-c1");
    sc.ctrl.leave("gabbleton");
    expect(sc.w.fake.nowPlayingItems).toEqual([]);
  });
});
