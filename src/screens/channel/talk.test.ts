import { afterEach, describe, expect, it, vi } from "vitest";
import { FileTransferError } from "../../core/platform";
import { FEEDBACK_CHANNEL } from "../../core/settings";
import { scenario, type Scenario, type ScenarioOptions } from "./testScenario";

let sc: Scenario;
afterEach(() => sc?.end());

/** A joined user with connection id "c7", on the phone unless the options say otherwise. */
async function talking(o: ScenarioOptions = {}) {
  sc = scenario(o);
  sc.w.chatModel.uid = "c7";
  sc.w.bus.emit("joined", { upV: 0, downV: 0 });
  await sc.flush();
  sc.w.fake.soundsPlayed.length = 0;
  return sc;
}

async function hold(ms: number) {
  sc.ctrl.talk.startRec();
  await vi.advanceTimersByTimeAsync(ms);
  sc.ctrl.talk.stopRec();
  await sc.flush();
}

describe("recording", () => {
  it("a 300 ms hold plays the error sound, uploads nothing and removes the file; the clip resumes", async () => {
    await talking();
    const { w } = sc;
    const hold = vi.spyOn(w.queuePlayer, "holdForRecording");
    sc.ctrl.talk.startRec();
    expect(sc.ctrl.state.isRecording).toBe(true);
    expect(w.fake.vibrations).toEqual([1000]);
    expect(w.fake.soundsPlayed).toEqual(["timer15", "startRec"]);
    expect(w.fake.analyticsEvents).toContainEqual(["event", "Talk", "User Recorded", "Lounge"]);
    await vi.advanceTimersByTimeAsync(300);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(hold.mock.calls).toEqual([[true], [false]]);
    expect(w.fake.recorderStarts).toEqual([{ maxDurationMs: 16_000 }]);
    expect(w.fake.soundsStopped).toEqual(["timer15"]);
    expect(w.fake.soundsPlayed.at(-1)).toBe("error");
    expect(w.fake.uploads).toEqual([]);
    expect(w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
    expect(w.appVars.isRecording).toBe(false);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });

  it.each([
    { isPro: false, limit: 7 },
    { isPro: true, limit: 15 },
  ])(
    "a 20 s hold stops by itself after $limit s (PRO: $isPro) and is uploaded once",
    async ({ isPro, limit }) => {
      await talking({ isPro });
      const { w, ctrl } = sc;
      ctrl.talk.startRec();
      expect(ctrl.state.maxRecLength).toBe(limit);
      await vi.advanceTimersByTimeAsync(limit * 1000 - 1);
      expect(ctrl.state.isRecording).toBe(true);
      expect(ctrl.state.recLength).toBeCloseTo((100 * (limit - 1)) / limit);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.state.isRecording).toBe(false);
      expect(ctrl.state.recLength).toBe(100);
      expect(w.fake.uploads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync((20 - limit) * 1000);
      ctrl.talk.stopRec();
      await sc.flush();
      expect(w.fake.uploads).toHaveLength(1);
      expect(w.fake.soundsPlayed).not.toContain("error");
    },
  );

  it.each([
    ["muted", (s: Scenario) => s.w.bus.emit("muted", 60_000)],
    ["uploading", (s: Scenario) => void (s.ctrl.state.isUploading = true)],
  ])("a hold while %s does nothing", async (_what, make) => {
    await talking();
    make(sc);
    sc.w.fake.soundsPlayed.length = 0;
    await hold(2000);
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
    sc.ctrl.talk.startRec();
    expect(sc.w.fake.recorderStarts).toHaveLength(1);
    expect(sc.w.fake.vibrations).toEqual([1000]);
  });

  it("a change of channel stops a running recording as a release does", async () => {
    await talking();
    sc.ctrl.talk.startRec();
    await vi.advanceTimersByTimeAsync(2000);
    sc.ctrl.changeToChannel("Other");
    await sc.flush();
    expect(sc.ctrl.state.isRecording).toBe(false);
    expect(sc.w.appVars.isRecording).toBe(false);
    expect(sc.w.fake.uploads).toHaveLength(1);
  });

  it("a recorder that fails to start leaves nothing to upload", async () => {
    await talking();
    sc.w.platform.recorder = {
      start: () => Promise.reject(new Error("microphone refused")),
      stop: () => Promise.reject(new Error("not recording")),
    };
    await hold(2000);
    expect(sc.ctrl.state.isRecording).toBe(false);
    expect(sc.w.fake.uploads).toEqual([]);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });
});

describe("phone upload", () => {
  it("sends the file as part 'file' named after the connection id, to the encoded upload address", async () => {
    await talking({ chan: "Café Talk" });
    let resolve!: (v: { responseCode: number; response: string }) => void;
    sc.w.platform.fileTransfer = {
      upload: (o) => {
        sc.w.fake.uploads.push(o);
        return new Promise((r) => (resolve = r));
      },
    };
    await hold(2000);
    const tok = sc.w.store.get("tok") ?? "";
    expect(sc.w.fake.uploads).toEqual([
      {
        url: `${sc.w.settings.AUDIO_DL_SERVER}/channels/v1/p/upTalk/Caf%C3%A9%20Talk/${tok}/nogif`,
        filePath: "file:///tmp/rec.m4a",
        fileKey: "file",
        fileName: "c7.m4a",
        mimeType: "audio/m4a",
        chunkedMode: true,
      },
    ]);
    expect(sc.ctrl.state.isUploading).toBe(true);
    expect(sc.w.fake.removedFiles).toEqual([]);
    resolve({ responseCode: 200, response: '{"success":true}' });
    await Promise.resolve();
    await Promise.resolve();
    expect(sc.ctrl.state.isUploading).toBe(true); // cleared on the next turn
    await sc.flush();
    expect(sc.ctrl.state.isUploading).toBe(false);
    expect(sc.w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
  });

  it.each([
    { reply: { responseCode: 200, response: '{"success":true,"msg":"ok"}' }, signsOut: false },
    { reply: { responseCode: 200, response: '{"success":false}' }, signsOut: true },
    { reply: { responseCode: 200, response: "<html>not json</html>" }, signsOut: false },
    { reply: { responseCode: 201, response: '{"success":false}' }, signsOut: false },
  ])("a reply $reply.responseCode $reply.response signs out: $signsOut", async ({ reply, signsOut }) => {
    await talking();
    sc.w.fake.uploadOutcome = reply;
    await hold(2000);
    expect(sc.w.eventsOf("unauthorized")).toHaveLength(signsOut ? 1 : 0);
    expect(sc.w.nav.history.map((h) => h.state)).toEqual([]);
    expect(sc.w.fake.soundsPlayed).not.toContain("error");
    expect(sc.w.fake.removedFiles).toHaveLength(1);
  });

  it.each([
    { err: new FileTransferError("connection", "no route"), nav: ["signin"] },
    { err: new FileTransferError("http", "500", 500), nav: [] },
    { err: new Error("odd"), nav: [] },
  ])("a failed upload ($err.message) plays the error sound and removes the file", async ({ err, nav }) => {
    await talking();
    sc.w.fake.uploadOutcome = err;
    await hold(2000);
    expect(sc.ctrl.state.isUploading).toBe(false);
    expect(sc.w.fake.soundsPlayed.at(-1)).toBe("error");
    expect(sc.w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
    expect(sc.w.nav.history.map((h) => h.state)).toEqual(nav);
  });

  it("on the feedback channel every successful upload is thanked, also when the token is refused", async () => {
    await talking({ chan: FEEDBACK_CHANNEL });
    await hold(2000);
    sc.w.fake.uploadOutcome = { responseCode: 200, response: '{"success":false}' };
    await hold(2000);
    expect(sc.spoken()).toEqual(["Thanks. Share and enjoy!", "Thanks. Share and enjoy!"]);
    expect(sc.w.fake.spoken[0]?.rate).toBe(1.65);
    expect(sc.w.eventsOf("unauthorized")).toHaveLength(1);
  });

  it("a failed removal of the file is ignored", async () => {
    await talking();
    sc.w.platform.files = { remove: () => Promise.reject(new Error("gone")) };
    await hold(2000);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });
});

describe("browser upload", () => {
  async function inBrowser(o: ScenarioOptions = {}) {
    await talking(o);
    sc.w.appVars.isBrowserVer = true;
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: "audio/webm" });
    sc.w.fake.recording = { kind: "blob", blob, fileName: "recording.webm" };
  }

  it("posts the recording and the connection id as form fields to the encoded web address", async () => {
    await inBrowser({ chan: "Café Talk" });
    await hold(2000);
    const post = sc.fetches.find((f) => f.method === "POST");
    const tok = sc.w.store.get("tok") ?? "";
    expect(post?.url).toBe(
      `${sc.w.settings.AUDIO_DL_SERVER}/channels/v1/p/upTalkWeb/Caf%C3%A9%20Talk/${encodeURIComponent(tok)}/nogif/c7`,
    );
    const form = post?.body as FormData;
    expect(form.get("filename")).toBe("c7");
    expect((form.get("file") as File).size).toBe(3);
    expect(sc.w.fake.uploads).toEqual([]);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });

  it.each([
    { status: 500, body: "" },
    new TypeError("network down"),
    { status: 200, body: '{"success":false}' },
  ])("a failed or refused upload (%s) only clears the uploading view", async (outcome) => {
    await inBrowser({ upTalkWeb: outcome });
    await hold(2000);
    await vi.advanceTimersByTimeAsync(100);
    expect(sc.ctrl.state.isUploading).toBe(false);
    expect(sc.w.fake.soundsPlayed).not.toContain("error");
    expect(sc.spoken()).toEqual([]);
    expect(sc.w.nav.history).toEqual([]);
  });

  it("a hold before the recorder script has loaded records and uploads nothing", async () => {
    await inBrowser();
    delete sc.w.platform.recorder;
    await hold(2000);
    expect(sc.fetches.filter((f) => f.method === "POST")).toEqual([]);
    expect(sc.ctrl.state.isUploading).toBe(false);
  });
});
