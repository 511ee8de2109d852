/*
 * Drives press-and-hold recording from the press to the upload, and checks the screen state
 * against what the fake platform recorded: recorder starts and stops, sounds, removed files and
 * uploads. Each test builds its own scenario in the shared `sc`, starts a hold, moves the fake
 * clock to a chosen moment, releases, and then flushes. The flush comes before the checks on clips
 * because stopping the recorder and handing its recording to the outbox, or removing its file,
 * finish in promises after `stopRec` has returned. The chosen times sit just either side of the
 * limits in `Talk`, so changing one of those constants means working these numbers out again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdFor, joinedScenario, scenario, type Scenario } from "../../../test/screens/testScenario";

/**
 * Kept at module level so the helpers `press` and `open` and the cleanup reach the scenario of the
 * running test. A test must assign it before it uses them.
 */
let sc: Scenario;
afterEach(() => sc?.end());

describe("recording", () => {
  it("a 300 ms hold plays the error sound, uploads nothing and removes the file; the clip resumes", async () => {
    sc = await joinedScenario();
    const { w } = sc;
    // The spy still calls through, so the queue really is held; it only notes the arguments. The
    // hold taken with true must be given back with false even when the clip is discarded, or
    // playback would stay held.
    const hold = vi.spyOn(w.queuePlayer, "holdForRecording");
    sc.ctrl.talk.startRec();
    expect(sc.ctrl.state.isRecording).toBe(true);
    expect(w.fake.vibrations).toEqual([1000]);
    expect(w.fake.soundsPlayed).toEqual(["timer15", "startRec"]);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "Talk", "User Recorded", "Lounge"]);
    // 300 ms is under the 500 ms minimum, so `stopRec` asks for the recording to be stopped but
    // not kept: its file is removed and the outbox never sees it.
    await vi.advanceTimersByTimeAsync(300);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(hold.mock.calls).toEqual([[true], [false]]);
    // The recorder's own cap lies above the longest limit of 15 s, so the timer in `Talk` is what
    // ends a long hold.
    expect(w.fake.recorderStarts).toEqual([{ maxDurationMs: 16_000 }]);
    expect(w.fake.soundsStopped).toEqual(["timer15"]);
    expect(w.fake.soundsPlayed.at(-1)).toBe("error");
    expect(w.fake.uploads).toEqual([]);
    expect(w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });

  it.each([
    { isPro: false, limit: 7 },
    { isPro: true, limit: 15 },
  ])(
    "a 20 s hold stops by itself after $limit s (PRO: $isPro) and is uploaded once",
    async ({ isPro, limit }) => {
      sc = await joinedScenario({ isPro });
      const { w, ctrl } = sc;
      ctrl.talk.startRec();
      expect(ctrl.state.maxRecLength).toBe(limit);
      // One millisecond before the limit, the one-second ticks have run limit - 1 times. For a
      // limit of 7 that is 6 ticks, so the progress is 600 / 7, about 85.7.
      await vi.advanceTimersByTimeAsync(limit * 1000 - 1);
      expect(ctrl.state.isRecording).toBe(true);
      expect(ctrl.state.recLength).toBeCloseTo((100 * (limit - 1)) / limit);
      // The last tick and the automatic stop fall due in the same millisecond. `startRec` sets the
      // interval before the timeout, so the tick is counted first and the progress ends at exactly
      // 100; the other order would leave it one tick short.
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.state.isRecording).toBe(false);
      expect(ctrl.state.recLength).toBe(100);
      expect(w.fake.uploads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync((20 - limit) * 1000);
      // The user's own release comes after the automatic stop. It finds no recording running and
      // no press waiting, so it neither uploads again nor plays the error sound.
      ctrl.talk.stopRec();
      await sc.flush();
      expect(w.fake.uploads).toHaveLength(1);
      expect(w.fake.soundsPlayed).not.toContain("error");
    },
  );

  it.each([
    ["muted", (s: Scenario) => s.w.bus.emit("muted", 60_000)],
    ["the page is hidden", (s: Scenario) => s.w.fake.setHidden(true)],
  ])("a hold while %s does nothing", async (_what, make) => {
    sc = await joinedScenario();
    make(sc);
    // Forgets the sounds played during the set-up, so that the check below sees those of the hold
    // alone.
    sc.w.fake.soundsPlayed.length = 0;
    await holdFor(sc, 2000);
    expect(sc.w.fake.vibrations).toEqual([]);
    expect(sc.w.fake.soundsPlayed).toEqual([]);
    expect(sc.w.fake.recorderStarts).toEqual([]);
    expect(sc.w.fake.uploads).toEqual([]);
    expect(sc.ctrl.state.isRecording).toBe(false);
  });

  it("a recording may start while connecting; a second hold during one recording changes nothing", async () => {
    sc = scenario();
    expect(sc.ctrl.state.isLoading).toBe(true);
    sc.ctrl.talk.startRec();
    // The second call returns at the `isRecording` guard, before the vibration and the recorder.
    // Without that guard it would overwrite the timer fields, and the first pair of timers could
    // no longer be cleared.
    sc.ctrl.talk.startRec();
    expect(sc.w.fake.recorderStarts).toHaveLength(1);
    expect(sc.w.fake.vibrations).toEqual([1000]);
  });

  it("a change of channel stops a running recording as a release does; the clip waits for its channel", async () => {
    sc = await joinedScenario();
    sc.ctrl.talk.startRec();
    await vi.advanceTimersByTimeAsync(2000);
    // After 2 s the clip is long enough to keep. It goes to the outbox under the channel that was
    // current when the recording stopped, so it waits for Lounge and is not sent to Other.
    sc.ctrl.changeToChannel("Other");
    await sc.flush();
    expect(sc.ctrl.state.isRecording).toBe(false);
    expect(sc.w.fake.uploads).toEqual([]);
    expect(sc.ctrl.state.outbox.map((i) => [i.channel, i.status])).toEqual([["Lounge", "waiting"]]);
  });

  it("the page hidden during a recording ends it as a release does, once, with its timers", async () => {
    sc = await joinedScenario();
    const { w, ctrl } = sc;
    ctrl.talk.startRec();
    await vi.advanceTimersByTimeAsync(2000);
    w.fake.setHidden(true);
    await sc.flush();
    expect(ctrl.state.isRecording).toBe(false);
    expect(w.fake.uploads).toHaveLength(1);
    const progress = ctrl.state.recLength;
    // Ten more seconds would add ten ticks to the progress if its interval had outlived the stop.
    // The comparison with `progress` below catches that.
    await vi.advanceTimersByTimeAsync(10_000);
    w.fake.setHidden(false);
    ctrl.talk.stopRec();
    await sc.flush();
    expect(ctrl.state.recLength).toBe(progress);
    expect(w.fake.uploads).toHaveLength(1);
  });

  it("a recorder that fails to start leaves nothing to upload", async () => {
    sc = await joinedScenario();
    // `Talk` looks the recorder up at each start, so one swapped in after joining is used by the
    // next hold. Its start settles false, so `stop` is never called and there is no recording to
    // hand over.
    sc.w.platform.recorder = {
      start: () => Promise.reject(new Error("microphone refused")),
      stop: () => Promise.reject(new Error("not recording")),
    };
    await holdFor(sc, 2000);
    expect(sc.ctrl.state.isRecording).toBe(false);
    expect(sc.w.fake.uploads).toEqual([]);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });
});

describe("the voice's level while recording", () => {
  // The peaks lie either side of the 0.01 that counts as heard. The rms values feed the meter:
  // 0.05 is about -26 dB, which fills (60 - 26) / 60, about 0.57, and so passes the 0.5 checked
  // below; 0.0004 is about -68 dB, below the meter's range, and gives 0.
  const SILENT = { rms: 0.0004, peak: 0.002 };
  const VOICE = { rms: 0.05, peak: 0.3 };

  it.each([
    { what: "a voice heard", level: VOICE, sent: true },
    { what: "nothing heard from end to end", level: SILENT, sent: false },
    { what: "a recorder that cannot tell", level: undefined, sent: true },
  ])("$what: sent $sent", async ({ level, sent }) => {
    sc = await joinedScenario();
    const { w, ctrl } = sc;
    // With undefined no reading is ever counted, and a recording without readings is taken as
    // heard. Only silence that was measured holds a clip back.
    w.fake.micLevel = level;
    ctrl.talk.startRec();
    // 1400 ms is still short of the 1500 ms after which the hint may show. The 200 ms that follow
    // pass that mark, with level reads every 50 ms.
    await vi.advanceTimersByTimeAsync(1400);
    expect(ctrl.state.nothingHeard).toBe(false);
    if (level === VOICE) expect(ctrl.state.micLevel).toBeGreaterThan(0.5);
    await vi.advanceTimersByTimeAsync(200);
    // A muted microphone is pointed out while the user still holds.
    expect(ctrl.state.nothingHeard).toBe(!sent);
    ctrl.talk.stopRec();
    await sc.flush();
    expect(w.fake.recorderStops).toBe(1);
    expect(w.fake.uploads).toHaveLength(sent ? 1 : 0);
    expect(ctrl.state.showEphemMsg).toBe(!sent);
    if (!sent) {
      expect(w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
      expect(ctrl.state.ephemAlert).toMatch(/^Nothing was heard, so the clip was not sent/);
      expect(w.fake.soundsPlayed.at(-1)).toBe("error");
    }
    // The stop resets the meter and the hint, so neither stays on the screen after the release.
    expect(ctrl.state).toMatchObject({ micLevel: 0, nothingHeard: false });
  });

  it("a word at the very end is enough; silence before it only brought the hint", async () => {
    sc = await joinedScenario();
    const { w, ctrl } = sc;
    w.fake.micLevel = SILENT;
    ctrl.talk.startRec();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.state.nothingHeard).toBe(true);
    // No time passes between this change and the release, so no timed read can see the voice. Only
    // the extra sample that `stopRec` takes before it decides finds the peak of 0.3.
    w.fake.micLevel = VOICE;
    ctrl.talk.stopRec();
    await sc.flush();
    expect(w.fake.uploads).toHaveLength(1);
  });
});

describe("microphone refused or missing", () => {
  const refused = () => new DOMException("Permission denied", "NotAllowedError");

  it("known on entry: a hold says so, shows no recording state and starts no recorder", async () => {
    // Entering is put off so that the microphone's status is already set when the screen reads it.
    sc = scenario({ enter: false });
    sc.w.fake.micStatus = "denied";
    sc.ctrl.enter({ chanID: "Lounge", isNew: "false" }, "gabbleton");
    await sc.flush();
    expect(sc.ctrl.state.micProblem).toBe("denied");
    expect(sc.ctrl.talk.mic.text).toMatch(/^Microphone blocked\. You can listen and vote/);
    const hold = vi.spyOn(sc.w.queuePlayer, "holdForRecording");
    sc.ctrl.talk.startRec();
    expect(sc.ctrl.state.isRecording).toBe(false);
    expect(sc.w.fake.recorderStarts).toEqual([]);
    // The microphone check in `startRec` returns before the queue is held, so a listen-only user's
    // hold does not interrupt the playing clip.
    expect(hold).not.toHaveBeenCalled();
    expect(sc.w.fake.soundsPlayed).toContain("error");
  });

  it.each([
    { err: refused(), problem: "denied" },
    { err: new DOMException("Requested device not found", "NotFoundError"), problem: "missing" },
    { err: new Error("this browser cannot record from the microphone"), problem: "missing" },
  ])(
    "a recorder refused with $err.name ends the recording state at once ($problem)",
    async ({ err, problem }) => {
      sc = await joinedScenario();
      sc.w.platform.recorder = {
        start: () => Promise.reject(err),
        stop: () => Promise.reject(new Error("idle")),
      };
      const hold = vi.spyOn(sc.w.queuePlayer, "holdForRecording");
      sc.ctrl.talk.startRec();
      await sc.flush();
      expect(sc.ctrl.state.isRecording).toBe(false);
      expect(sc.ctrl.state.micProblem).toBe(problem);
      // The queue was held before the recorder's refusal was known. Abandoning the recording gives
      // it back without waiting for the user to release.
      expect(hold.mock.calls).toEqual([[true], [false]]);
      // No timer of the abandoned recording is left to stop or upload anything later.
      await vi.advanceTimersByTimeAsync(20_000);
      sc.ctrl.talk.stopRec();
      await sc.flush();
      expect(sc.ctrl.state.outbox).toEqual([]);
    },
  );

  it("Try again lets the next hold ask the microphone again", async () => {
    sc = await joinedScenario();
    const working = sc.w.platform.recorder;
    sc.w.platform.recorder = {
      start: () => Promise.reject(refused()),
      stop: () => Promise.reject(new Error("idle")),
    };
    sc.ctrl.talk.startRec();
    await sc.flush();
    expect(sc.ctrl.state.micProblem).toBe("denied");
    sc.w.platform.recorder = working;
    // A working recorder alone is not enough: while `micProblem` is set, `startRec` returns before
    // it asks for one. The retry comes first for that reason.
    sc.ctrl.talk.mic.retry();
    await holdFor(sc, 2000);
    expect(sc.ctrl.state.micProblem).toBe("");
    expect(sc.w.fake.uploads).toHaveLength(1);
  });
});

describe("capture from the press", () => {
  /** A press that becomes a hold after the recogniser's 251 ms, held for `ms` in all, then released. */
  async function press(ms: number, { held = true } = {}) {
    sc.ctrl.gestures.pressStart?.();
    // A press shorter than 251 ms uses up its whole time here and waits 0 ms below. One of 600 ms
    // is split into 251 and 349, and only the 349 count towards the 500 ms minimum, so it is
    // discarded although the recorder ran for longer.
    await vi.advanceTimersByTimeAsync(Math.min(ms, 251));
    if (held) sc.ctrl.talk.startRec();
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - 251));
    sc.ctrl.talk.stopRec();
    await sc.flush();
  }

  it("the recorder starts at the press, once, and the held clip is kept", async () => {
    sc = await joinedScenario();
    sc.ctrl.gestures.pressStart?.();
    expect(sc.w.fake.recorderStarts).toHaveLength(1);
    // The recorder already runs, but the screen shows no recording until the hold is recognised.
    // `startRec` then takes over the running recorder instead of starting a second one.
    expect(sc.ctrl.state.isRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(251);
    sc.ctrl.talk.startRec();
    await vi.advanceTimersByTimeAsync(1500);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(sc.w.fake.recorderStarts).toHaveLength(1);
    expect(sc.w.fake.uploads).toHaveLength(1);
  });

  it.each([
    ["a tap", 120, false],
    ["a swipe", 200, false],
    ["a hold shorter than the minimum", 600, true],
  ])(
    "%s discards what the recorder caught: stopped, its file removed, nothing sent",
    async (_what, ms, held) => {
      sc = await joinedScenario();
      await press(ms, { held });
      expect(sc.w.fake.recorderStarts).toHaveLength(1);
      expect(sc.w.fake.recorderStops).toBe(1);
      expect(sc.w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
      expect(sc.w.fake.uploads).toEqual([]);
      expect(sc.ctrl.state.outbox).toEqual([]);
      // The next press starts a recorder of its own.
      await press(1500);
      expect(sc.w.fake.recorderStarts).toHaveLength(2);
      expect(sc.w.fake.uploads).toHaveLength(1);
    },
  );

  it("a press while muted or listen-only starts no recorder", async () => {
    sc = await joinedScenario();
    sc.w.bus.emit("muted", 60_000);
    sc.ctrl.gestures.pressStart?.();
    // Unmuting first leaves the microphone problem as the only thing that can stop the second
    // press, so each guard is tested by itself.
    sc.w.bus.emit("unmuted", "");
    sc.ctrl.state.micProblem = "denied";
    sc.ctrl.gestures.pressStart?.();
    expect(sc.w.fake.recorderStarts).toEqual([]);
  });
});

describe("the microphone", () => {
  // Pairs what the platform was asked to keep open with what the screen shows; the two must agree.
  const open = () => [sc.w.fake.micKeptOpen, sc.ctrl.state.micOpen];

  it("opens at the first hold, not on entry, and closes two minutes after the last hold", async () => {
    sc = await joinedScenario();
    sc.w.bus.emit("foreground");
    await sc.flush();
    expect(open()).toEqual([false, false]);
    await holdFor(sc, 1000);
    expect(open()).toEqual([true, true]);
    // Each hold starts the two minutes again, counted from its release.
    await vi.advanceTimersByTimeAsync(90_000);
    await holdFor(sc, 1000);
    // This is 210 s after the first hold, well past its own two minutes, so a microphone still
    // open here proves that the second hold restarted the count. The next second completes 120 s.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(open()).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(open()).toEqual([false, false]);
    // Closed, the next press starts the recorder at once, and the hold keeps it open again.
    sc.ctrl.gestures.pressStart?.();
    expect(sc.w.fake.recorderStarts).toHaveLength(3);
    sc.ctrl.talk.startRec();
    await sc.flush();
    expect(open()).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(sc.w.fake.uploads).toHaveLength(3);
  });

  it.each([
    ["the page is hidden", () => sc.w.fake.setHidden(true)],
    ["the screen is left for settings", () => sc.ctrl.leave("settings")],
  ])("is let go at once when %s, and not opened again on return", async (_when, away) => {
    sc = await joinedScenario();
    await holdFor(sc, 1000);
    // The check follows without a flush or any passing time, so the microphone has to be let go
    // within this very call.
    away();
    expect(open()).toEqual([false, false]);
    sc.w.fake.setHidden(false);
    sc.ctrl.enter({ chanID: "Lounge", isNew: "false" }, "settings");
    sc.w.bus.emit("foreground");
    await sc.flush();
    expect(open()).toEqual([false, false]);
  });

  it("is not asked for by a tap or a swipe before the user allowed it; a hold asks", async () => {
    sc = scenario({ enter: false });
    sc.w.fake.micStatus = "prompt";
    sc.ctrl.enter({ chanID: "Lounge", isNew: "false" }, "gabbleton");
    // Joins by hand, because the microphone's status had to be set before the screen was entered.
    sc.w.chatModel.uid = "c7";
    sc.w.bus.emit("joined", { upV: 0, downV: 0 });
    await sc.flush();
    sc.ctrl.gestures.pressStart?.();
    await vi.advanceTimersByTimeAsync(120);
    // Nothing was started at the press, so this release has no recorder to stop and no clip to
    // discard.
    sc.ctrl.talk.stopRec();
    sc.ctrl.gestures.pressStart?.();
    sc.ctrl.gestures.upSwipe();
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(sc.w.fake.recorderStarts).toEqual([]);
    // A hold starts the recorder whether or not the microphone was allowed before. When that start
    // succeeds, `mic.allowed` becomes true, and this is what lets the later press start one at
    // once.
    await holdFor(sc, 1000);
    expect(sc.w.fake.recorderStarts).toHaveLength(1);
    expect(sc.w.fake.uploads).toHaveLength(1);
    // Allowed by that hold: from now on a press starts the recorder at once.
    sc.ctrl.gestures.pressStart?.();
    expect(sc.w.fake.recorderStarts).toHaveLength(2);
  });
});
