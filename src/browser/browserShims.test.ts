import { afterEach, describe, expect, it, vi } from "vitest";
import { readSettings } from "../core/settings";
import { makeToken } from "../../test/fakePlatform";
import { makeWorld } from "../../test/world";
import { ChannelCtrl } from "../screens/channel/channelCtrl";
import { BROWSER_SPEECH, createBrowserShims, type ShimWindow } from "./browserShims";
import { installBrowserShims } from "./browserVariant";
import { wrapPageRecorder, type PageRecorder } from "./recorderScript";

/** The audio element as far as the shims use it; `loaded` plays a source that has arrived. */
class FakeAudio {
  /**
   * Shared by all tests and replaced by each shims() call, so an index or a search only meets
   * elements made since then.
   */
  static made: FakeAudio[] = [];
  preload = "";
  currentTime = 0;
  /**
   * A real element also reports NaN until its metadata arrives; the player must turn that into -1.
   */
  duration = Number.NaN;
  volume = 1;
  playbackRate = 1;
  preservesPitch = false;
  paused = true;
  plays = 0;
  private ended: (() => void)[] = [];
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  addEventListener(type: string, cb: () => void) {
    if (type === "ended") this.ended.push(cb);
  }
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  /**
   * Leaves currentTime alone, so a rewind seen by a test was made by the player.
   */
  pause() {
    this.paused = true;
  }
  loaded(seconds: number) {
    this.duration = seconds;
  }
  end() {
    this.paused = true;
    for (const cb of this.ended) cb();
  }
}

/**
 * Volume and rate start at 0, unlike the expected 1 and 1.2, so the speech test fails if the shim
 * forgets to set either.
 */
class FakeUtterance {
  volume = 0;
  rate = 0;
  lang = "";
  constructor(readonly text: string) {}
}

const settings = readSettings({}, "http://127.0.0.1:8080");

/**
 * The window has no navigator or document, so keepAwake falls back to functions that do nothing.
 */
function shims(o: { withSpeech?: boolean; withAudio?: boolean } = {}) {
  FakeAudio.made = [];
  const spoken: FakeUtterance[] = [];
  const win = {
    ...(o.withAudio === false ? {} : { Audio: FakeAudio }),
    ...(o.withSpeech === false
      ? { speechSynthesis: undefined }
      : {
          speechSynthesis: { speak: (u: FakeUtterance) => spoken.push(u) },
          SpeechSynthesisUtterance: FakeUtterance,
        }),
  } as unknown as ShimWindow;
  const s = createBrowserShims({
    settings,
    // Never settles; the talk test puts its own loadRecorder in place of it.
    loadRecorderScript: () => new Promise(() => {}),
    win,
  });
  return { s, spoken };
}

afterEach(() => vi.useRealTimers());

describe("media player on the audio element", () => {
  it("creates an element on the source, reports the end, and stop rewinds and reports completion", () => {
    const { s } = shims();
    const done = vi.fn();
    const h = s.mediaPlayer.create("http://127.0.0.1:8080/clip", { onComplete: done, onError: vi.fn() });
    const a = FakeAudio.made[0]!;
    expect(a.src).toBe("http://127.0.0.1:8080/clip");
    expect(a.preload).toBe("auto");
    expect(h.getDuration()).toBe(-1); // nothing loaded yet
    a.loaded(4.5);
    expect(h.getDuration()).toBe(4.5);
    h.play();
    a.currentTime = 2;
    // A volume above the element's range is clamped: 3 becomes 1.
    h.setVolume(3);
    expect(a.volume).toBe(1);
    h.stop();
    expect([a.paused, a.currentTime, done.mock.calls.length]).toEqual([true, 0, 1]);
    h.play();
    // The stop above already reported once, so the natural end brings the count to 2.
    a.end();
    expect(done).toHaveBeenCalledTimes(2);
  });

  it("changes the speed with the pitch kept; a speed that is no number plays as recorded", () => {
    const { s } = shims();
    const h = s.mediaPlayer.create("http://127.0.0.1:8080/clip", {});
    const a = FakeAudio.made.at(-1)!;
    h.setRate?.(1.5);
    expect([a.playbackRate, a.preservesPitch]).toEqual([1.5, true]);
    // Follows a rate of 1.5, which shows that NaN resets the speed to 1 and does not just keep the
    // last one.
    h.setRate?.(Number.NaN);
    expect(a.playbackRate).toBe(1);
  });

  it("goes on without an audio element", () => {
    const { s } = shims({ withAudio: false });
    const h = s.mediaPlayer.create("x", {});
    expect(() => h.play()).not.toThrow();
    expect(h.getDuration()).toBe(-1);
  });
});

describe("short sounds", () => {
  it("makes one player per sound from the service's sound folder, all at once", () => {
    const { s } = shims();
    s.createSounds();
    // Compares order as well as names, so reordering SHORT_SOUNDS fails here too.
    expect(FakeAudio.made.map((a) => a.src)).toEqual(
      ["startRec", "stopRec", "timer15", "error", "upvoted", "downvoted", "twobeeps", "pling"].map(
        (f) => `http://127.0.0.1:8080/www/sounds/${f}.mp3`,
      ),
    );
  });

  it("timer15 played, stopped and played again starts from the beginning; unknown ids are ignored", () => {
    const { s } = shims();
    const sounds = s.createSounds();
    const timer = FakeAudio.made.find((a) => a.src.endsWith("timer15.mp3"))!;
    sounds.play("timer15");
    timer.currentTime = 3.2;
    sounds.stop("timer15");
    expect([timer.paused, timer.currentTime]).toEqual([true, 0]);
    sounds.play("timer15");
    expect([timer.plays, timer.paused, timer.currentTime]).toEqual([2, false, 0]);
    expect(() => sounds.play("fanfare")).not.toThrow();
    expect(() => sounds.stop("fanfare")).not.toThrow();
    // Both plays belong to timer15; a sound started for an unknown id would raise the sum.
    expect(FakeAudio.made.reduce((n, a) => n + a.plays, 0)).toBe(2);
  });
});

describe("text-to-speech", () => {
  it("speaks at rate 1.2 in en-US whatever the caller asks for", async () => {
    const { s, spoken } = shims();
    await s.tts.speak({ text: "somebody joined...", locale: "fr-FR", rate: 1.65 });
    // toEqual ignores classes, so a plain object matches the FakeUtterance.
    expect(spoken).toEqual([{ text: "somebody joined...", volume: 1, rate: 1.2, lang: "en-US" }]);
    expect(BROWSER_SPEECH.rate).toBe(1.2);
  });

  it("without speech synthesis only logs", async () => {
    const { s } = shims({ withSpeech: false });
    await expect(s.tts.speak({ text: "Unmuted", locale: "en-US", rate: 1.5 })).resolves.toBeUndefined();
  });
});

describe("the browser variant's talk", () => {
  it("records nothing before the recorder script has loaded, and uploads by the browser route after", async () => {
    vi.useFakeTimers();
    const posts: string[] = [];
    const tok = makeToken({ uuid: "u1", nick: "Me", isPro: false, plan: "reg" });
    const w = makeWorld({
      state: "channel",
      stored: { tok },
      fetch: async (input, init) => {
        // fetch may be called with a Request or with an address and options; one form lets method
        // and address be read alike.
        const req = input instanceof Request ? input : new Request(input, init);
        if (req.method === "POST") posts.push(req.url);
        return Response.json({ success: true });
      },
    });
    // Takes out the world's own fakes, so that whatever the screen uses of these was put there by
    // installBrowserShims.
    for (const k of ["recorder", "mediaPlayer", "sounds", "tts", "share", "keepAwake"] as const)
      delete w.platform[k];
    // Set only when loadRecorder is called, which must have happened before the test calls it
    // below.
    let loaded!: (r: ReturnType<typeof wrapPageRecorder>) => void;
    const base = shims();
    w.appVars.isBrowserVer = true;
    installBrowserShims(
      w.platform,
      { ...base.s, loadRecorder: () => new Promise((r) => (loaded = r)) },
      (load) => w.appVars.whenSignedIn(load),
    );
    const ctrl = new ChannelCtrl(w);
    ctrl.enter({ chanID: "Lounge", isNew: "false" }, "gabbleton");
    w.chatModel.uid = "c1";
    w.bus.emit("joined", { upV: 0, downV: 0 });
    // One press of 1.5 seconds, then 10 ms for the promises and timers that follow the release.
    const hold = async () => {
      ctrl.talk.startRec();
      await vi.advanceTimersByTimeAsync(1500);
      ctrl.talk.stopRec();
      await vi.advanceTimersByTimeAsync(10);
    };

    await hold();
    expect(posts).toEqual([]);
    // A press without a recorder must not leave the screen waiting for an upload.
    expect(ctrl.state.isUploading).toBe(false);

    const page: PageRecorder = {
      start: () => {},
      stop: (cb) => cb(new Blob([new Uint8Array(64)], { type: "audio/mp4" })),
    };
    loaded(wrapPageRecorder(page));
    // Lets the promise callback store the recorder on the platform before the next press looks for
    // it.
    await vi.advanceTimersByTimeAsync(0);
    await hold();
    // Exactly one address: the first press was dropped, not kept and sent later.
    expect(posts).toEqual([`${w.settings.AUDIO_DL_SERVER}/channels/v1/p/upTalkWeb/Lounge/${tok}/nogif/c1`]);
    ctrl.dispose();
    w.queuePlayer.dispose();
  });
});
