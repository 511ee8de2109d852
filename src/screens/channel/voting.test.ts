/*
 * Runs votes, skips and swipes through a whole channel scenario and checks what reaches the
 * outside. Clips are enqueued, vitest's fake clock moves until the queue starts them, and the
 * queue's reports then set the screen state that decides whether a vote is allowed. Results are
 * read from the fake socket's frames, the sounds, the analytics events and `sc.ctrl.state`. Tests
 * share the variable `sc`, which each assigns before using it, and a scenario needs `live` before
 * a vote can go out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClipAnnouncement } from "../../core/types";
import type { FakeSocket } from "../../../test/fakePlatform";
import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import { scenario, type Scenario } from "../../../test/screens/testScenario";

let sc: Scenario;
// The optional call keeps the hook from adding an error of its own when the first scenario could
// not be built.
afterEach(() => sc?.end());

/**
 * Login hands out this id, so a clip with uid "c0" counts as the user's own: `vote` compares the
 * speaker with `chatModel.uid`.
 */
const ME = "c0";

/** The session logged in as connection `ME` and joined. */
function live(s: Scenario): FakeSocket {
  // Takes the latest socket at the time of the call, so after a change of channel it has to be
  // called again.
  const socket = s.w.fake.lastSocket!;
  socket.open();
  socket.receive({ type: "loggedIn", data: { uid: ME, p: "r" } });
  socket.receive({ type: "joined", data: { upV: 0, downV: 0 } });
  return socket;
}

/**
 * Uuid and nick derive from the uid, so "c2" gives "user-of-c2" and "nick-c2", the values the
 * assertions below spell out.
 */
const clip = (uid: string, more: Partial<ClipAnnouncement> = {}): ClipAnnouncement => ({
  chanID: "Lounge",
  uid,
  uuid: `user-of-${uid}`,
  nick: `nick-${uid}`,
  upV: 3,
  downV: 1,
  ...more,
});

/** Queues a clip and lets the queue start it; returns its player. */
async function play(a: ClipAnnouncement) {
  sc.w.queuePlayer.enqueue(a);
  // The queue starts an idle clip within this quarter second; read any earlier, `lastMedia` would
  // be missing or the player of the clip before.
  await vi.advanceTimersByTimeAsync(250);
  return sc.w.fake.lastMedia!;
}

/**
 * Login and join traffic is left out, so a test can compare the complete list of votes, in order.
 */
const voteFrames = (socket: FakeSocket) =>
  socket.frames().filter((f) => f.type === "upVote" || f.type === "downVote");

const feedbackEvents = () =>
  sc.w.fake.analyticsEvents.filter((e) => e[0] === "event" && e[1] === "UserFeedback");

describe("who can be voted on", () => {
  it("after a change of channel nothing is sent until the queue reports, even for a speaker kept from before", async () => {
    sc = scenario();
    const socket = live(sc);
    const s = sc.ctrl.state;
    // Planted by hand as a votable speaker; without the block of the new session the swipes below
    // would vote on "c7".
    s.prevPlayedFileId = "c7";
    sc.ctrl.changeToChannel("Lounge");
    const again = live(sc);
    expect(s.didVote).toBe(true);
    sc.ctrl.gestures.upSwipe();
    sc.ctrl.gestures.downSwipe();
    // Both connections are checked, as a stray vote could have gone out on either.
    expect([...voteFrames(socket), ...voteFrames(again)]).toEqual([]);
    expect(sc.w.fake.soundsPlayed).not.toContain("upVote");

    const media = await play(clip("c2"));
    expect(s).toMatchObject({ didVote: false, prevPlayedFileId: "c2", playingNick: "nick-c2" });
    media.complete();
  });

  it("one vote per clip: the frame names the speaker, the buttons disable, and after the clip ends a second swipe sends nothing", async () => {
    sc = scenario();
    const socket = live(sc);
    const s = sc.ctrl.state;
    const media = await play(clip("c2"));
    // The announcement carries the totals as numbers, 3 and 1; the rows hold them as text.
    expect(s).toMatchObject({
      playingUID: "c2",
      playingUUID: "user-of-c2",
      playingUpV: "3",
      playingDownV: "1",
    });

    sc.ctrl.gestures.upSwipe();
    expect(voteFrames(socket)).toEqual([{ type: "upVote", data: "c2" }]);
    expect(sc.w.fake.soundsPlayed).toContain("upVote");
    // Emptying the speaker is what outlasts the clip: its end resets `didVote`, but not
    // `prevPlayedFileId` or `castVote`.
    expect(s).toMatchObject({ didVote: true, prevPlayedFileId: "" });
    expect(feedbackEvents()).toEqual([["event", "UserFeedback", "User UpVote", "Lounge"]]);

    media.complete();
    expect(s.didVote).toBe(false); // the buttons look enabled again …
    sc.ctrl.gestures.upSwipe();
    sc.ctrl.voting.downVote();
    expect(voteFrames(socket)).toHaveLength(1); // … but nobody is left to vote on
  });

  it("a listener who did not vote during the clip can still vote after it, until the next clip starts", async () => {
    sc = scenario();
    const socket = live(sc);
    // The end of a clip only clears `didVote`, so "c2" stays in `prevPlayedFileId` and the swipe
    // still finds a speaker.
    (await play(clip("c2"))).complete();
    sc.ctrl.gestures.downSwipe();
    expect(voteFrames(socket)).toEqual([{ type: "downVote", data: "c2" }]);
    expect(sc.w.fake.soundsPlayed).toContain("downVote");

    // "c3" gets no vote; the start of "c4" overwrites it as the speaker, so the late vote can only
    // land on "c4".
    (await play(clip("c3"))).complete();
    const next = await play(clip("c4"));
    sc.ctrl.voting.upVote();
    expect(voteFrames(socket).at(-1)).toEqual({ type: "upVote", data: "c4" });
    next.complete();
  });

  it("the clear record ten seconds after the last clip leaves nobody to vote on and hides the rows", async () => {
    sc = scenario();
    const socket = live(sc);
    sc.w.appVars.showGIFS = true;
    (await play(clip("c2", { gif: "https%3A%2F%2Fimg.example%2Fa.gif" }))).complete();
    expect(sc.ctrl.state.giphy).toBe("https://img.example/a.gif");
    // 39 steps of 250 ms make 9.75 s, just short of the clear record; the one further step below
    // completes the ten seconds.
    await vi.advanceTimersByTimeAsync(39 * 250);
    expect(sc.ctrl.state.playingNick).toBe("nick-c2");
    await vi.advanceTimersByTimeAsync(250);
    expect(sc.ctrl.state).toMatchObject({ playingNick: "", giphy: "", didVote: true, prevPlayedFileId: "" });
    sc.ctrl.gestures.upSwipe();
    expect(voteFrames(socket)).toEqual([]);
  });

  it("a clip that fails to play leaves nobody to vote on", async () => {
    sc = scenario();
    const socket = live(sc);
    (await play(clip("c2"))).fail();
    // A failure empties the speaker as well, unlike a normal end. `didVote` is false here, so only
    // the empty id holds the vote back.
    expect(sc.ctrl.state).toMatchObject({ didVote: false, prevPlayedFileId: "" });
    sc.ctrl.gestures.downSwipe();
    expect(voteFrames(socket)).toEqual([]);
  });

  it("a clip record without ids never leaves the rows acting on the speaker before", () => {
    sc = scenario();
    const s = sc.ctrl.state;
    // Emitted straight on the bus, past the queue, so that the second record can lack fields an
    // announcement has.
    sc.w.bus.emit("playMsgStartStats", {
      nick: "A",
      upV: "1",
      downV: "0",
      uid: "c2",
      uuid: "u2",
      fKey: "k2",
      gif: "",
    });
    // The filled `fKey` marks this as a clip and not the clear record, so its missing ids are
    // taken as empty. Were they skipped, a vote or a row button would still act on "c2".
    sc.w.bus.emit("playMsgStartStats", { nick: "B", upV: "0", downV: "0", fKey: "k3" } as never);
    expect(s).toMatchObject({ playingNick: "B", playingUID: "", playingUUID: "", prevPlayedFileId: "" });
  });

  // "%E0%A4%A" ends in a cut-off escape, on which `decodeURIComponent` throws; `gifOf` turns that
  // into no GIF, and the rest of the record must still be shown.
  it.each([
    ["nogif", ""],
    ["", ""],
    [undefined, ""],
    ["%E0%A4%A", ""],
    ["https%3A%2F%2Fimg.example%2Fcat%20dance.gif", "https://img.example/cat dance.gif"],
  ])("the GIF %j shows as %j", (gif, shown) => {
    sc = scenario();
    sc.w.bus.emit("playMsgStartStats", {
      nick: "A",
      upV: "1",
      downV: "0",
      uid: "c2",
      uuid: "u2",
      fKey: "k",
      gif,
    } as never);
    expect(sc.ctrl.state).toMatchObject({ giphy: shown, playingNick: "A", prevPlayedFileId: "c2" });
  });
});

describe("the vote shown as cast", () => {
  it("stays on its clip through the end and a skip, goes with the next clip, and a change of channel", async () => {
    sc = scenario();
    const socket = live(sc);
    const s = sc.ctrl.state;
    const first = await play(clip("c2"));
    expect(s.castVote).toBe("");
    sc.ctrl.gestures.downSwipe();
    expect(s.castVote).toBe("down");
    first.complete();
    // Refused although `didVote` is false again: the speaker is gone and `castVote` is still
    // "down".
    sc.ctrl.gestures.upSwipe();
    expect(s).toMatchObject({ didVote: false, castVote: "down" });

    await play(clip("c3"));
    expect(s.castVote).toBe("");
    sc.ctrl.voting.upVote();
    sc.ctrl.voting.skipFile();
    expect(s.castVote).toBe("up");
    // 40 steps of 250 ms are the ten seconds to the clear record, which is not the record voted on
    // and so drops the mark.
    await vi.advanceTimersByTimeAsync(40 * 250);
    expect(s).toMatchObject({ playingNick: "", castVote: "" });

    await play(clip("c4"));
    sc.ctrl.voting.upVote();
    sc.ctrl.changeToChannel("Lounge");
    expect(s.castVote).toBe("");
    expect(voteFrames(socket)).toEqual([
      { type: "downVote", data: "c2" },
      { type: "upVote", data: "c3" },
      { type: "upVote", data: "c4" },
    ]);
  });

  it("a clip started again under its own record keeps its vote and takes no second one", async () => {
    sc = scenario();
    const socket = live(sc);
    const media = await play(clip("c2"));
    sc.ctrl.voting.upVote();
    media.complete();
    // The very object the queue reported matters here: `onPlayStart` compares records by identity,
    // so a copy with equal fields would lose the vote.
    const record = sc.w.queuePlayer.po!;
    sc.w.bus.emit("playMsgStartStats", record);
    // The restart makes "c2" a speaker again and clears `didVote`, which leaves `castVote` as the
    // only guard against a second vote.
    expect(sc.ctrl.state).toMatchObject({ castVote: "up", didVote: false, prevPlayedFileId: "c2" });
    sc.ctrl.voting.downVote();
    expect(voteFrames(socket)).toEqual([{ type: "upVote", data: "c2" }]);
  });

  it.each([
    ["on one's own clip", ME, true],
    ["whose frame could not go out", "c2", false],
  ])("a vote %s is not shown as cast", async (_what, speaker, open) => {
    sc = scenario();
    const socket = live(sc);
    const media = await play(clip(speaker));
    // Matters only for "c2", whose send now fails. A vote on oneself returns before anything is
    // sent, so its open socket changes nothing.
    socket.isOpen = open;
    sc.ctrl.voting.upVote();
    expect(sc.ctrl.state).toMatchObject({ didVote: true, castVote: "" });
    media.complete();
  });
});

describe("votes that send nothing", () => {
  it("on one's own clip: up is silent with its card, down sounds first; neither sends, and the speaker stays", async () => {
    sc = scenario();
    const socket = live(sc);
    const s = sc.ctrl.state;
    const media = await play(clip(ME));
    sc.ctrl.gestures.upSwipe();
    expect(s.ephemAlert).toBe("I know... You are great...");
    expect(sc.w.fake.soundsPlayed).not.toContain("upVote");
    // The vote on oneself returns before the speaker is emptied, so once the clip has ended the
    // down vote below gets its own card.
    expect(s).toMatchObject({ didVote: true, prevPlayedFileId: ME });

    media.complete();
    sc.ctrl.gestures.downSwipe();
    expect(s.ephemAlert).toBe("Feeling critical?");
    expect(sc.w.fake.soundsPlayed).toContain("downVote");
    expect(voteFrames(socket)).toEqual([]);
    expect(feedbackEvents()).toEqual([]);
  });

  it("on the feedback channel no vote is ever sent or sounded", async () => {
    sc = scenario({ chan: FEEDBACK_CHANNEL });
    const socket = live(sc);
    const media = await play(clip("c2", { chanID: FEEDBACK_CHANNEL }));
    sc.ctrl.voting.upVote();
    sc.ctrl.gestures.downSwipe();
    expect(voteFrames(socket)).toEqual([]);
    // Matches both vote sounds by their ending and lets other sounds of the scenario pass.
    expect(sc.w.fake.soundsPlayed.filter((id) => id.endsWith("Vote"))).toEqual([]);
    media.complete();
  });

  it("a vote whose frame cannot be sent stays possible: after the clip's end the same vote goes out", async () => {
    sc = scenario();
    const socket = live(sc);
    const s = sc.ctrl.state;
    const media = await play(clip("c2"));
    socket.isOpen = false;
    sc.ctrl.gestures.upSwipe();
    // `didVote` is set before the send and the speaker emptied only after it succeeds; that order
    // is what makes the retry below possible.
    expect(s).toMatchObject({ didVote: true, prevPlayedFileId: "c2" });
    expect(feedbackEvents()).toEqual([]);

    socket.isOpen = true;
    sc.ctrl.gestures.upSwipe(); // still disabled until the queue's next report
    expect(voteFrames(socket)).toEqual([]);
    media.complete();
    sc.ctrl.gestures.upSwipe();
    expect(voteFrames(socket)).toEqual([{ type: "upVote", data: "c2" }]);
    expect(feedbackEvents()).toHaveLength(1);
  });

  it("a missing analytics facility never stops a vote", async () => {
    sc = scenario();
    const socket = live(sc);
    // Tracking comes last in `vote`, after the frame has gone out; if it threw without the
    // facility, `downVote` would fail this test.
    sc.w.platform.analytics = undefined;
    const media = await play(clip("c2"));
    sc.ctrl.voting.downVote();
    expect(voteFrames(socket)).toEqual([{ type: "downVote", data: "c2" }]);
    media.complete();
  });
});

describe("who is speaking now", () => {
  it("marks the speaker's row while the clip sounds, then as just spoke; the rows tell the clip's progress and what waits", async () => {
    sc = scenario();
    live(sc);
    sc.listeners(3);
    const voices = () => sc.ctrl.listenerRows.map((r) => `${r.user.uid}:${r.voice}`);
    const media = await play(clip("c2"));
    sc.w.queuePlayer.enqueue(clip("c3"));
    sc.w.queuePlayer.enqueue(clip("c1"));
    // Blocking goes by account, not connection. Two clips are queued behind "c2", but that of "c1"
    // no longer counts, so `waiting` is 1.
    sc.w.blockedUsers.blockUser("user-of-c1", "nick-c1");
    media.duration = 4.5;
    media.position = 1.25;
    expect(voices()).toEqual(["c1:", "c2:speaking", "c3:"]);
    expect(sc.ctrl.voting).toMatchObject({ speaking: true, waiting: 1 });
    expect(sc.ctrl.voting.progress()).toEqual({
      elapsed: 1.25,
      length: 4.5,
      rate: 1,
      running: true,
      starting: false,
    });
    // A clip still growing has no length yet.
    media.duration = Infinity;
    // Infinity is not finite, so `progress` reports the length as -1 and leaves the elapsed time
    // alone.
    expect(sc.ctrl.voting.progress()).toEqual({
      elapsed: 1.25,
      length: -1,
      rate: 1,
      running: true,
      starting: false,
    });

    // The next clip starts as this one ends; its speaker takes both marks.
    media.complete();
    // No time is advanced here: with a clip waiting, the end of one starts the next within the
    // same call.
    expect(voices()).toEqual(["c1:", "c2:", "c3:speaking"]);
    const next = sc.w.fake.lastMedia!;
    next.complete();
    // The blocked clip of "c1" is passed over, so nothing sounds after "c3" and its row changes to
    // the past mark.
    expect(voices()).toEqual(["c1:", "c2:", "c3:just spoke"]);
    expect(sc.ctrl.voting.speaking).toBe(false);
    expect(sc.ctrl.voting.progress()).toBeUndefined();
    expect(sc.ctrl.state.playingNick).toBe("nick-c3");
    // The clear record leaves no mark.
    await vi.advanceTimersByTimeAsync(10_250);
    expect(voices()).toEqual(["c1:", "c2:", "c3:"]);
  });
});

describe("skip, totals and back", () => {
  it("skipping stops the clip and hides the rows; the skipped speaker can still be voted on", async () => {
    sc = scenario();
    const socket = live(sc);
    const media = await play(clip("c2"));
    sc.ctrl.gestures.leftSwipe();
    expect(media.calls).toContain("stop");
    expect(sc.w.eventsOf("playMsgEnd")).toHaveLength(1);
    // Skipping empties only the nick and the GIF; the id stays, which lets the swipe below still
    // vote on "c2".
    expect(sc.ctrl.state).toMatchObject({ playingNick: "", giphy: "", prevPlayedFileId: "c2" });
    sc.ctrl.gestures.downSwipe();
    expect(voteFrames(socket)).toEqual([{ type: "downVote", data: "c2" }]);
  });

  it("skipping while nothing plays only hides the rows", () => {
    sc = scenario();
    sc.ctrl.state.playingNick = "old";
    sc.ctrl.voting.skipFile();
    expect(sc.ctrl.state.playingNick).toBe("");
    expect(sc.w.fake.media).toEqual([]);
  });

  it.each([
    [0, 0, "You have 0down votes, and 0 up votes."],
    [3, 2, "You have 3down votes, and 2 up votes."],
  ])("a double tap with %i down and %i up says %j", (down, up, text) => {
    sc = scenario();
    // The totals are set directly, as the spoken text is built from the state alone.
    Object.assign(sc.ctrl.state, { yourDownVotes: down, yourUpVotes: up });
    sc.ctrl.voting.unqueue();
    expect(sc.spoken().at(-1)).toBe(text);
  });

  it("a swipe right goes back one step; its key only after a second press within three seconds", () => {
    sc = scenario();
    sc.ctrl.gestures.rightSwipe();
    expect(sc.w.nav.backs).toBe(1);
    const key = () => sc.ctrl.gestures.rightSwipe("key");
    key();
    expect(sc.w.nav.backs).toBe(1);
    expect(sc.ctrl.state.ephemAlert).toBe("Press → again to leave the channel");
    // One millisecond past the limit, so the next press counts as a first one again; the press
    // 2000 ms after that is in time and leaves.
    vi.advanceTimersByTime(3001);
    key();
    expect(sc.w.nav.backs).toBe(1);
    vi.advanceTimersByTime(2000);
    key();
    expect(sc.w.nav.backs).toBe(2);
    // A press after leaving starts over.
    key();
    expect(sc.w.nav.backs).toBe(2);
  });
});
