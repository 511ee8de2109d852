/*
 * Tests the rules by which the queue plays clips, on a fake platform and a fake clock. `start`
 * builds a world with the checker running, a test enqueues clips and moves time in steps of 250
 * ms, and the result is read from the raised events and from the list of calls each fake player
 * received. A clip ends when the test makes its player complete or fail, when it is skipped or
 * reset, or when the 15-second limit passes. Most cases advance time synchronously; the live clips
 * need the asynchronous form because promises are involved. The world is a shared variable,
 * replaced by each `start`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClipAnnouncement, PlayInfo } from "../core/types";
import { FakePlatform, type FakeMedia } from "../../test/fakePlatform";
import { makeWorld, type World, type WorldOptions } from "../../test/world";
import { CLEAR_TICKS } from "./queuePlayer";

const ORIGIN = "http://dl.test";
let w: World | undefined;

/** One queue world per case, in fake time, with the tick running. */
function start(o: WorldOptions = {}): World {
  vi.useFakeTimers();
  // A fixed time makes the `r` number in a download address predictable, as it is the clock's
  // value when the clip starts.
  vi.setSystemTime(1_700_000_000_000);
  w = makeWorld({ origin: ORIGIN, ...o });
  w.queuePlayer.startQueueChecker();
  return w;
}

// This runs after a failing case too, so neither its tick nor the fake clock reaches the next one.
afterEach(() => {
  w?.queuePlayer.dispose();
  w = undefined;
  vi.useRealTimers();
});

/**
 * Never set back between cases, so ids stay unique throughout the file; a test should not count on
 * a particular number.
 */
let seq = 0;
const clip = (over: Partial<ClipAnnouncement> = {}): ClipAnnouncement => {
  seq += 1;
  return {
    chanID: "Lobby",
    uid: `c${seq}`,
    uuid: `u${seq}`,
    nick: `n${seq}`,
    upV: 0,
    downV: 0,
    gif: "nogif",
    ...over,
  };
};
/**
 * Runs the timers synchronously and does not wait for promises. What depends on a download or
 * another promise needs `advanceTimersByTimeAsync`.
 */
const tick = (n = 1) => vi.advanceTimersByTime(250 * n);
const lastMedia = (): FakeMedia => w!.fake.media.at(-1)!;
/**
 * Starts and clears share one event and are told apart by fKey. Even a clip without any members
 * has the key ":.m4a", so an empty one always means a clear.
 */
const started = () => w!.eventsOf("playMsgStartStats").filter((p): p is PlayInfo => p.fKey !== "");
const clears = () => w!.eventsOf("playMsgStartStats").filter((p) => p.fKey === "");
const ends = () => w!.eventsOf("playMsgEnd");

/** A queue world with clip "a" playing and "b" waiting: the queue and a's player. */
function aPlayingBWaiting() {
  start();
  const q = w!.queuePlayer;
  q.enqueue(clip({ nick: "a" }));
  q.enqueue(clip({ nick: "b" }));
  tick();
  return { q, a: lastMedia() };
}

/** Plays the queue out, completing each clip as it starts; the nicknames in play order. */
function playOut(): string[] {
  // A clip leaves `playedArr` when it starts, so the last one is seen only through `isPlaying`.
  // The bound of 100 turns a stuck queue into a failed expectation instead of an endless loop.
  for (let i = 0; i < 100 && (w!.queuePlayer.playedArr.length > 0 || w!.queuePlayer.isPlaying); i++) {
    tick();
    if (w!.queuePlayer.isPlaying) lastMedia().complete();
  }
  // Includes the clips that started before this helper was called.
  return started().map((p) => p.nick);
}

/** Idle ticks until the next clear record; undefined when none comes within 100. */
function ticksToClear(): number | undefined {
  // Counts from the moment of the call, so it has to be called directly after the event that
  // should start the countdown.
  const before = clears().length;
  for (let i = 1; i <= 100; i++) {
    tick();
    if (clears().length > before) return i;
  }
  return undefined;
}

/** Makes a player's stop silent; the returned function delivers the completion report later. */
function lateStop(m: FakeMedia): () => void {
  // The call is still logged, so checks of the call list keep working; only the report is held
  // back until the test delivers it.
  m.stop = () => void m.calls.push("stop");
  return () => m.complete();
}

describe("queue order", () => {
  // The score is upV minus downV, and the lowest plays first. In the first row a has 2, b has -1
  // and c has 0, giving "bca". Texts count by their leading digits: " +3" and "1x" make 3 - 1 = 2.
  // What cannot be read counts as 0, so in the last row b and d tie at 0 and keep their arrival
  // order, giving "cbda".
  it.each([
    [
      "lowest score first",
      [
        ["a", 2, 0],
        ["b", 0, 1],
        ["c", 0, 0],
      ],
      "bca",
    ],
    [
      "equal scores in arrival order",
      [
        ["a", 1, 1],
        ["b", 3, 3],
        ["c", 0, 0],
      ],
      "abc",
    ],
    [
      "ties among others",
      [
        ["a", 1, 0],
        ["b", 0, 1],
        ["c", 1, 0],
        ["d", 2, 3],
        ["e", 5, 5],
      ],
      "bdeac",
    ],
    [
      "texts by their leading digits",
      [
        ["a", " +3", "1x"],
        ["b", "-2", 0],
        ["c", "0", "1"],
      ],
      "bca",
    ],
    [
      "unreadable counts as 0",
      [
        ["a", 1, 0],
        ["b", "abc", undefined],
        ["c", 0, 2],
        ["d", null, "?"],
      ],
      "cbda",
    ],
  ])("%s", (_name, specs, order) => {
    start();
    // The cast lets the rows carry texts, null and undefined where the announcement type would not
    // take them. Nothing starts before the first tick, so every clip is in the queue when the
    // order is decided.
    for (const [nick, upV, downV] of specs as [string, unknown, unknown][])
      w!.queuePlayer.enqueue(clip({ nick, upV, downV } as Partial<ClipAnnouncement>));
    expect(playOut().join("")).toBe(order);
  });

  it("keeps a clip's announced score while it waits, and sorts later arrivals in", () => {
    start();
    const q = w!.queuePlayer;
    // The worst score of the four, yet it plays first: it is alone at the tick, and a clip that
    // has started does not give way to a lower score.
    q.enqueue(clip({ nick: "first", upV: 9 }));
    tick();
    q.enqueue(clip({ nick: "high", upV: 5 }));
    q.enqueue(clip({ nick: "low", downV: 5 }));
    q.enqueue(clip({ nick: "mid" }));
    lastMedia().complete();
    // The waiting scores are -5 for "low", 0 for "mid" and 5 for "high".
    expect(playOut()).toEqual(["first", "low", "mid", "high"]);
  });
});

describe("starting a clip", () => {
  it("raises the now-playing record, then streams the clip at full volume", () => {
    start();
    const t0 = Date.now();
    w!.queuePlayer.enqueue({
      chanID: "Lobby",
      uid: "c7",
      uuid: "u7",
      nick: "Ann",
      upV: 3,
      downV: "1",
      gif: "g%20x",
    });
    tick();
    const po = started()[0]!;
    // Checked apart from the values because `toEqual` ignores the order of members, which
    // listeners that serialise the record can see.
    expect(Object.keys(po)).toEqual(["nick", "upV", "downV", "uid", "uuid", "fKey", "gif"]);
    expect(po).toEqual({
      nick: "Ann",
      upV: "3",
      downV: "1",
      uid: "c7",
      uuid: "u7",
      fKey: "Lobby:c7.m4a",
      gif: "",
    });
    const m = lastMedia();
    // The number is t0 plus one tick of 250 ms: the address is made when the clip starts, not when
    // it is queued.
    expect(m.src).toBe(`${ORIGIN}/channels/v1/p/getTalk?k=Lobby%3Ac7.m4a&r=${t0 + 250}`);
    expect(m.calls).toEqual(["play", "setVolume"]);
    expect(m.volume).toBe(1);
    expect(w!.queuePlayer).toMatchObject({ isPlaying: true, media: m, po });
  });

  it("percent-encodes the file key as UTF-8, colon included", () => {
    start();
    // A character outside ASCII becomes one escape per UTF-8 byte, so "é" turns into %C3%A9, and a
    // space into %20 rather than a plus sign.
    w!.queuePlayer.enqueue(clip({ chanID: "Café Ünï 日本", uid: "a b/c?" }));
    // The first group holds the marks that encodeURIComponent leaves as they are; the second holds
    // ones that would break the query string if left unescaped.
    w!.queuePlayer.enqueue(clip({ chanID: "-_.!~*'()", uid: "#&=" }));
    tick();
    expect(lastMedia().src).toContain(
      "?k=Caf%C3%A9%20%C3%9Cn%C3%AF%20%E6%97%A5%E6%9C%AC%3Aa%20b%2Fc%3F.m4a&r=",
    );
    lastMedia().complete();
    tick();
    expect(lastMedia().src).toContain("?k=-_.!~*'()%3A%23%26%3D.m4a&r=");
  });

  // A missing gif becomes an empty text, while "nogif" is passed on as it stands. With showGIFS
  // off, the listener gets an empty text whatever the clip carries.
  it.each([
    [true, "https%3A%2F%2Fgif.test%2Fa.gif", "https%3A%2F%2Fgif.test%2Fa.gif"],
    [true, undefined, ""],
    [true, "nogif", "nogif"],
    [false, "https%3A%2F%2Fgif.test%2Fa.gif", ""],
  ])("with showGIFS %s, gif %j is passed as %j", (show, gif, expected) => {
    start();
    w!.appVars.showGIFS = show;
    w!.queuePlayer.enqueue(clip({ gif }));
    tick();
    expect(started()[0]!.gif).toBe(expected);
  });

  it("drops a blocked speaker's clip without a word and starts the next in the same tick", () => {
    start();
    const q = w!.queuePlayer;
    // Scores of -3 and -2 put both blocked clips ahead of the friend's at 0, so a single tick has
    // to pass over two of them before it starts one.
    q.enqueue(clip({ uuid: "troll", downV: 3, nick: "t1" }));
    q.enqueue(clip({ uuid: "troll", downV: 2, nick: "t2" }));
    q.enqueue(clip({ uuid: "friend", nick: "f" }));
    w!.blockedUsers.blockUser("troll", "Troll"); // blocked after the clips were queued
    tick();
    expect(w!.events.map((e) => e.event)).toEqual(["playMsgStartStats"]);
    expect(started().map((p) => p.nick)).toEqual(["f"]);
    expect(w!.fake.media).toHaveLength(1);
    expect(q.playedArr).toEqual([]);
  });

  it("lets a clip play on when its speaker is blocked meanwhile", () => {
    start();
    w!.queuePlayer.enqueue(clip({ uuid: "troll" }));
    tick();
    w!.blockedUsers.blockUser("troll", "T");
    // The block list is consulted when a clip's turn comes, so a clip already sounding gets
    // neither a stop nor a release.
    tick(10);
    expect(lastMedia().calls).toEqual(["play", "setVolume"]);
    expect(w!.queuePlayer.isPlaying).toBe(true);
  });
});

describe("waiting", () => {
  it("holds the next clip while one plays, and starts it as that one ends, its player let go first", () => {
    start();
    const q = w!.queuePlayer;
    q.enqueue(clip({ nick: "a" }));
    tick();
    q.enqueue(clip({ nick: "b" }));
    // Twenty ticks are 5 s, well inside the 15-second limit, so nothing but the playing clip holds
    // "b" back.
    tick(20);
    expect(w!.fake.media).toHaveLength(1);
    const a = lastMedia();
    a.complete();
    expect(ends().map((p) => p.nick)).toEqual(["a"]);
    // No tick has passed since the completion, so "b" was started by the end of "a" itself.
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
    expect(a.released).toBe(true);
    expect(q).toMatchObject({ isPlaying: true, media: lastMedia() });
  });

  it("a skip starts the next clip at once; a failed clip's next waits for the tick", () => {
    const { q, a } = aPlayingBWaiting();
    q.enqueue(clip({ nick: "c" }));
    q.skipAudioFile();
    expect(a.released).toBe(true);
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
    expect(q.isPlaying).toBe(true);
    lastMedia().fail();
    // After a failure the queue does not go on by itself; "c" starts only with the next tick.
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
    tick();
    expect(started().map((p) => p.nick)).toEqual(["a", "b", "c"]);
  });

  it("a clip that ends during a recording leaves the next one for the recording's end", () => {
    const { q, a } = aPlayingBWaiting();
    q.holdForRecording(true);
    a.complete();
    // A completion normally starts the next clip at once, but the recording hold takes precedence
    // over that.
    expect(started().map((p) => p.nick)).toEqual(["a"]);
    q.holdForRecording(false);
    tick();
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
  });

  it("holds clips while the user records, and starts one within a tick of the recording's end", () => {
    start();
    w!.queuePlayer.holdForRecording(true);
    w!.queuePlayer.enqueue(clip());
    tick(40);
    expect(w!.fake.media).toHaveLength(0);
    w!.queuePlayer.holdForRecording(false);
    tick();
    expect(w!.fake.media).toHaveLength(1);
  });

  it("pauses for a recording and resumes after it", () => {
    start();
    const q = w!.queuePlayer;
    // A hold and release with nothing playing must leave no trace: the player made later shows one
    // pause and one resume, both from the second pair.
    q.holdForRecording(true);
    q.holdForRecording(false);
    q.enqueue(clip());
    tick();
    q.holdForRecording(true);
    q.holdForRecording(false);
    expect(lastMedia().calls).toEqual(["play", "setVolume", "pause", "play"]);
  });
});

describe("playback speed", () => {
  // Only 1, 1.25, 1.5 and 2 are speeds. "3" is a number but not one of them, "fast" is no number,
  // and a blank text is not converted at all; each falls back to 1.
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ["1.25", 1.25],
    ["2", 2],
    ["3", 1],
    ["fast", 1],
    [" ", 1],
  ])("a stored speed of %j plays clips at %d", (stored, rate) => {
    start(stored === undefined ? {} : { stored: { playbackSpeed: stored } });
    w!.queuePlayer.enqueue(clip());
    tick();
    expect(lastMedia().rate).toBe(rate);
  });

  it("changes the clip sounding at once and every later one, and keeps the choice on the device", () => {
    const { q, a } = aPlayingBWaiting();
    q.setSpeed(1.5);
    expect(a.rate).toBe(1.5);
    a.complete();
    tick();
    expect(lastMedia().rate).toBe(1.5);
    expect(w!.backend.getItem("playbackSpeed")).toBe("1.5");
    // 7 is not an offered speed, so the normal speed replaces 1.5 in the queue, on the sounding
    // player and in the store.
    q.setSpeed(7);
    expect([q.speed, lastMedia().rate, w!.backend.getItem("playbackSpeed")]).toEqual([1, 1, "1"]);
  });

  it("plays on a player that cannot change its speed", () => {
    start();
    // Kept before the replacement below, which calls it. `Object.assign` changes the fake player
    // in place, so `lastMedia` still sees the same object, now without `setRate`.
    const create = w!.fake.platform.mediaPlayer!.create;
    w!.fake.platform.mediaPlayer!.create = (src, r) => Object.assign(create(src, r), { setRate: undefined });
    w!.queuePlayer.setSpeed(2);
    w!.queuePlayer.enqueue(clip());
    tick();
    expect(w!.queuePlayer.isPlaying).toBe(true);
    expect(lastMedia().calls).toEqual(["play", "setVolume"]);
  });
});

describe("clearing the now-playing display", () => {
  it("raises the clear record after 40 idle ticks, and only once", () => {
    start();
    w!.queuePlayer.enqueue(clip());
    tick();
    lastMedia().complete();
    // Counting starts at the completion. At 250 ms a tick, 40 ticks leave the ended clip on
    // display for 10 s.
    expect(ticksToClear()).toBe(CLEAR_TICKS);
    expect(Object.keys(clears()[0]!)).toEqual(["nick", "uid", "fKey"]);
    expect(clears()[0]).toEqual({ nick: "", uid: "", fKey: "" });
    tick(100);
    expect(clears()).toHaveLength(1);
  });

  // The endings are functions because the player and the world exist only once the case has
  // started.
  it.each<[string, () => void]>([
    ["completes", () => lastMedia().complete()],
    ["fails", () => lastMedia().fail()],
    ["is skipped", () => w!.queuePlayer.skipAudioFile()],
  ])("a clip that %s is followed by the clear record 40 idle ticks later", (_how, end) => {
    start();
    w!.queuePlayer.enqueue(clip());
    tick();
    end();
    expect(ticksToClear()).toBe(CLEAR_TICKS);
  });

  it("does not count ticks during a recording or a clip, and a clip that starts cancels it", () => {
    start();
    const q = w!.queuePlayer;
    q.enqueue(clip());
    tick();
    lastMedia().complete();
    tick(20);
    w!.queuePlayer.holdForRecording(true);
    tick(100);
    w!.queuePlayer.holdForRecording(false);
    // Idle ticks so far are 20 before the recording and 18 after it, 38 in all. Had the 100 ticks
    // of the recording counted, the clear record would be out by now.
    tick(18);
    expect(clears()).toEqual([]);
    q.enqueue(clip());
    tick(); // the 39th idle tick starts the clip
    // A skip whose stop never reports ends the clip without a countdown of its own: only the
    // cancelled one could still clear the display.
    lateStop(lastMedia());
    q.skipAudioFile();
    expect(ticksToClear()).toBeUndefined();
  });
});

describe("skip and reset", () => {
  it("skip with nothing playing does nothing", () => {
    start();
    w!.queuePlayer.skipAudioFile();
    w!.queuePlayer.enqueue(clip());
    tick();
    lastMedia().complete();
    // A copy, because the player's list grows in place and would otherwise be compared with
    // itself.
    const before = [...lastMedia().calls];
    w!.queuePlayer.skipAudioFile();
    expect(lastMedia().calls).toEqual(before);
    expect(ends()).toHaveLength(1);
  });

  it("skip stops the clip; its completion report raises playMsgEnd and starts the clear countdown", () => {
    start();
    const q = w!.queuePlayer;
    q.enqueue(clip());
    tick();
    const m = lastMedia();
    const deliver = lateStop(m);
    q.skipAudioFile();
    // The queue is free as soon as the skip is made, while playMsgEnd waits for the player's
    // report.
    expect(q.isPlaying).toBe(false);
    expect(ends()).toEqual([]);
    deliver();
    expect(ends()).toEqual([started()[0]]);
    // The end event carries the very object the start event carried, not an equal copy.
    expect(ends()[0]).toBe(started()[0]);
    expect(m.released).toBe(true);
    expect(ticksToClear()).toBe(CLEAR_TICKS);
  });

  it("a skipped clip's late report, after the next clip started, only releases its player", () => {
    const { q, a } = aPlayingBWaiting();
    const deliver = lateStop(a);
    q.skipAudioFile();
    tick();
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
    // By now "b" is the current clip, so neither the completion nor the failure of "a" may raise
    // an event or touch `isPlaying`.
    deliver();
    a.fail();
    expect(ends()).toEqual([]);
    expect(w!.eventsOf("playMsgErr")).toEqual([]);
    expect(a.released).toBe(true);
    expect(q).toMatchObject({ isPlaying: true, media: lastMedia() });
  });

  it("reset stops and releases the clip, raises playMsgEnd with it, empties the queue and stops the tick", () => {
    const { q } = aPlayingBWaiting();
    q.reset();
    expect(lastMedia().calls).toEqual(["play", "setVolume", "stop", "release"]);
    expect(ends().map((p) => p.nick)).toEqual(["a"]);
    expect(q).toMatchObject({ isPlaying: false, playedArr: [] });
    expect(vi.getTimerCount()).toBe(0);
    q.startQueueChecker();
    // The second call must not add another timer, or idle ticks would be counted twice as fast.
    q.startQueueChecker();
    expect(vi.getTimerCount()).toBe(1);
    tick(CLEAR_TICKS);
    expect(clears()).toHaveLength(1);
    // The one player is that of "a": "b" was dropped by the reset and does not come back when the
    // checker runs again.
    expect(w!.fake.media).toHaveLength(1);
  });

  it("no timer runs before startQueueChecker", () => {
    vi.useFakeTimers();
    // The world is built directly because `start` would set the checker going.
    w = makeWorld();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("errors", () => {
  it("raises playMsgErr for the current clip, releases its player, and goes on with the queue", () => {
    const { a } = aPlayingBWaiting();
    a.fail();
    expect(w!.eventsOf("playMsgErr")).toHaveLength(1);
    expect(ends()).toEqual([]);
    expect(a.released).toBe(true);
    // A report that follows a failure is ignored, so the clip does not end a second time with
    // playMsgEnd.
    a.complete();
    tick();
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
    expect(ends()).toEqual([]);
  });

  // Each row breaks the platform in place after the world is built. In the first two no player
  // ever exists; in the third one is made and fails when told to play.
  it.each([
    [
      "create throws",
      () =>
        void (w!.fake.platform.mediaPlayer!.create = () => {
          throw new Error("no codec");
        }),
    ],
    ["no media player", () => void (w!.fake.platform.mediaPlayer = undefined)],
    [
      "play throws",
      () => {
        const create = w!.fake.platform.mediaPlayer!.create;
        w!.fake.platform.mediaPlayer!.create = (src, r) => {
          const m = create(src, r) as FakeMedia;
          m.throwOn.add("play");
          return m;
        };
      },
    ],
  ])("a clip that cannot start (%s) is an error, and the queue goes on", (_name, breakIt) => {
    start();
    breakIt();
    w!.queuePlayer.enqueue(clip());
    w!.queuePlayer.enqueue(clip());
    // One tick for each clip, as a clip that fails to start leaves the next one to the following
    // tick.
    tick(2);
    expect(w!.eventsOf("playMsgErr")).toHaveLength(2);
    expect(started()).toHaveLength(2);
    expect(w!.queuePlayer.isPlaying).toBe(false);
    // Has weight only in the row where play throws; with no players made, `every` holds for the
    // empty list.
    expect(w!.fake.media.every((m) => m.released)).toBe(true);
  });

  it.each(["stop", "pause", "release", "setVolume", "setRate"])(
    "a player whose %s throws never breaks the tick",
    (method) => {
      start();
      const q = w!.queuePlayer;
      const create = w!.fake.platform.mediaPlayer!.create;
      w!.fake.platform.mediaPlayer!.create = (src, r) => {
        const m = create(src, r) as FakeMedia;
        m.throwOn.add(method);
        return m;
      };
      // Each of the four clips ends in a different way: k0 is skipped, k1 completes, k2 runs into
      // the 15-second limit and k3 is cut off by the reset. That takes the throwing method through
      // every ending.
      for (let i = 0; i < 4; i++) q.enqueue(clip({ nick: `k${i}` }));
      tick();
      q.holdForRecording(true);
      q.holdForRecording(false);
      q.skipAudioFile(); // a failing stop still ends the clip
      tick();
      lastMedia().complete();
      tick();
      vi.advanceTimersByTime(15_000);
      q.reset();
      expect(started().map((p) => p.nick)).toEqual(["k0", "k1", "k2", "k3"]);
      expect(ends().map((p) => p.nick)).toEqual(["k0", "k1", "k2", "k3"]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // Rows are spread into arguments, hence the extra brackets: the last row passes the array [1, 2]
  // as one value.
  it.each([[null], ["play"], [42], [[1, 2]]])("ignores an announcement that is not a record: %j", (bad) => {
    start();
    w!.queuePlayer.enqueue(bad as unknown as ClipAnnouncement);
    tick(2);
    expect(w!.events).toEqual([]);
  });

  it("plays an announcement with every member missing, reading them as empty texts", () => {
    start();
    w!.queuePlayer.enqueue({} as ClipAnnouncement);
    tick();
    // The file key joins an empty channel and an empty uid, which leaves ":.m4a".
    expect(started()).toEqual([{ nick: "", upV: "", downV: "", uid: "", uuid: "", fKey: ":.m4a", gif: "" }]);
  });
});

describe("the 15-second limit", () => {
  it("takes a clip as ended 15 s after its start, lets it sound on, and starts the next one", () => {
    const { q, a } = aPlayingBWaiting();
    tick(59); // 14 750 ms after the start
    expect(ends()).toEqual([]);
    tick();
    expect(ends().map((p) => p.nick)).toEqual(["a"]);
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
    // Neither "stop" nor "release" is called at the limit, so the sound can run out under the next
    // clip; the player is released by its own completion afterwards.
    expect(a.calls).toEqual(["play", "setVolume"]);
    a.complete();
    expect(a.released).toBe(true);
    expect(ends().map((p) => p.nick)).toEqual(["a"]);
    expect(q.isPlaying).toBe(true);
  });

  it("ends a clip once: its own later completion only releases it and restarts the countdown", () => {
    start();
    const q = w!.queuePlayer;
    q.enqueue(clip());
    // The first tick starts the clip and the other 60 make up the 15 s.
    tick(61);
    expect(ends()).toHaveLength(1);
    tick(10);
    lastMedia().complete();
    expect(ends()).toHaveLength(1);
    expect(lastMedia().released).toBe(true);
    // Ten idle ticks had passed before the late completion, and they no longer count: the full 40
    // run from there.
    expect(ticksToClear()).toBe(CLEAR_TICKS);
  });

  it("a clip paused for a recording is released, and not resumed when the recording stops", () => {
    start();
    const q = w!.queuePlayer;
    q.enqueue(clip({ nick: "a" }));
    tick();
    const a = lastMedia();
    q.holdForRecording(true);
    q.enqueue(clip({ nick: "b" }));
    vi.advanceTimersByTime(15_000);
    expect(ends().map((p) => p.nick)).toEqual(["a"]);
    // A paused player would not finish by itself, so unlike a sounding one it is released at the
    // limit.
    expect(a.released).toBe(true);
    expect(w!.fake.media).toHaveLength(1);
    q.holdForRecording(false);
    // No "play" follows the release, although the end of a recording otherwise resumes the paused
    // clip.
    expect(a.calls).toEqual(["play", "setVolume", "pause", "release"]);
    tick();
    expect(started().map((p) => p.nick)).toEqual(["a", "b"]);
  });

  it("reset stops and releases players the limit passed over", () => {
    start();
    const q = w!.queuePlayer;
    q.enqueue(clip());
    q.enqueue(clip());
    tick(61);
    const [a, b] = w!.fake.media;
    q.reset();
    // "a" was left to sound at the limit and is stopped only now, so the reset has to reach
    // players that are no longer the current one.
    expect(a!.calls).toEqual(["play", "setVolume", "stop", "release"]);
    expect(b!.released).toBe(true);
    // One end for "a" at the limit and one for "b" at the reset; stopping "a" again raises
    // nothing.
    expect(ends()).toHaveLength(2);
  });
});

describe("live clips", () => {
  /** A platform that plays growing downloads: each opened one is kept, with a way to make it whole. */
  function growingWorld(o: WorldOptions = {}) {
    const platform = new FakePlatform();
    const opened: { url: string; closed: boolean; whole: (ok: boolean) => void }[] = [];
    platform.platform.growingAudio = {
      types: ["audio/webm;codecs=opus"],
      open: (url) => {
        // Filled in by the promise made below, whose executor runs at once. `g.whole` goes through
        // a wrapper because `g` is built before that and has to look the function up when called.
        let whole!: (ok: boolean) => void;
        const g = { url, closed: false, whole: (ok: boolean) => whole(ok) };
        opened.push(g);
        return {
          src: `mediasource:${opened.length}`,
          whole: new Promise<boolean>((r) => (whole = r)),
          close: () => void (g.closed = true),
        };
      },
    };
    start({ platform, ...o });
    return { q: w!.queuePlayer, opened };
  }
  const live = (over: Partial<ClipAnnouncement> = {}) => {
    const a = clip({ live: true, ...over });
    // `seq` still holds the number `clip` has just used, so the key is unique to this clip and
    // differs from the speaker's file key, "Lobby:<uid>.m4a".
    return { ...a, key: `Lobby:${a.uid}.k${seq}.m4a` };
  };

  it("a live clip next in turn starts at once from its growing download, by its own key, at 1x until whole", async () => {
    const { q, opened } = growingWorld({ stored: { playbackSpeed: "2" } });
    const a = live();
    q.enqueue(a);
    // No tick needed: it is heard as it is spoken.
    expect(opened.map((g) => g.url)).toEqual([expect.stringContaining(encodeURIComponent(a.key))]);
    expect(lastMedia().src).toBe("mediasource:1");
    expect(lastMedia().calls).toContain("play");
    // The clip is downloaded by its own key, but listeners are still given the speaker's file key.
    expect(started().map((p) => p.fKey)).toEqual(["Lobby:" + a.uid + ".m4a"]);
    expect(lastMedia().rate).toBe(1);
    q.setSpeed("1.5");
    // A chosen speed is kept but not applied while the clip is still growing; it takes effect once
    // the download is whole.
    expect(lastMedia().rate).toBe(1);
    opened[0]!.whole(true);
    // The news that the clip is whole arrives through a promise, which a synchronous tick would
    // not wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(lastMedia().rate).toBe(1.5);
    // Its time limit counts from when it became whole.
    tick(56);
    // 56 ticks are 14 s since the clip became whole, still short of the 15-second limit.
    expect(ends()).toHaveLength(0);
    lastMedia().complete();
    expect(ends()).toHaveLength(1);
    expect(opened[0]!.closed).toBe(true);
  });

  it("a live clip behind another is fetched whole meanwhile and plays from memory at its turn", async () => {
    const fetched: string[] = [];
    let read = 0;
    const { q, opened } = growingWorld({
      fetchClip: async (url) => {
        fetched.push(url);
        const res = new Response(new Uint8Array([1, 2, 3]));
        // Bound to its response before it is replaced, since the replacement calls it and the
        // built-in method needs its own `this`.
        const blob = res.blob.bind(res);
        // Reading a body is the runtime's own work, not a timer's: the test waits for it to be done.
        res.blob = async () => {
          const b = await blob();
          read++;
          return b;
        };
        return res;
      },
    });
    q.enqueue(clip({ nick: "first" }));
    await vi.advanceTimersByTimeAsync(0);
    const b = live({ nick: "second" });
    q.enqueue(b);
    // Both clips' bodies have to be read, the first one's as well as the live one's, before the
    // second can play from memory.
    await vi.waitFor(() => expect(read).toBe(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched.at(-1)).toContain(encodeURIComponent(b.key));
    lastMedia().complete();
    tick();
    expect(started().map((p) => p.nick)).toEqual(["first", "second"]);
    // By its turn the live clip is wholly in memory, so no growing download is opened for it.
    expect(opened).toEqual([]);
    expect(lastMedia().src).toMatch(/^blob:/);
  });

  it("a client that cannot play growing clips takes a live announcement as an ordinary one", () => {
    start();
    const q = w!.queuePlayer;
    const a = live();
    q.enqueue(a);
    tick();
    // Even as an ordinary clip it is fetched by its own key rather than by the speaker's file key.
    expect(lastMedia().src).toContain(encodeURIComponent(a.key));
  });
});

describe("clips under keys of their own", () => {
  it("a second announcement of the same clip is not queued again; another clip of the speaker is", () => {
    start();
    const q = w!.queuePlayer;
    const a = clip({ key: "Lobby:c1.first.m4a" });
    q.enqueue(a);
    // A copy is a different object, so the repeat has to be recognised by its key and not by
    // identity.
    q.enqueue({ ...a });
    q.enqueue({ ...a, key: "Lobby:c1.second.m4a" });
    expect(q.playedArr.map((x) => x.key)).toEqual(["Lobby:c1.first.m4a", "Lobby:c1.second.m4a"]);
    q.reset();
    q.startQueueChecker();
    q.enqueue({ ...a });
    // The reset also forgets which keys were announced, so the same clip is accepted again.
    expect(q.playedArr).toHaveLength(1);
  });
});
