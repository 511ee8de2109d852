/*
 * Plays whole recordings through the channel screen's talk controls in a fake browser session, and
 * checks what goes over the socket and what is uploaded. A session is opened, logged in and joined
 * first; the test then stands in for the recorder, handing slices to the callback given at the
 * last recorder start. Text frames and binary slices are read back from the fake socket, while
 * POST requests show whether the outbox fell back to an upload. The helpers work on the shared
 * scenario, so one must be running before they are called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordingSlices } from "../../core/platform";
import type { FakeSocket } from "../../../test/fakePlatform";
import { LIVE_TYPE } from "./liveSender";
import { scenario, type Scenario } from "../../../test/screens/testScenario";

let sc: Scenario;
afterEach(() => sc?.end());

/** A browser session on the channel, logged in to a service that takes live clips (or not). */
async function browserSession(live = [LIVE_TYPE]): Promise<FakeSocket> {
  sc = scenario();
  sc.w.appVars.isBrowserVer = true;
  // Bytes 1 to 6 are the same audio that the first test hands over live as [1, 2], [3, 4] and [5,
  // 6].
  const recording = new Blob([new Uint8Array([1, 2, 3, 4, 5, 6])], { type: "audio/webm" });
  sc.w.fake.recording = { kind: "blob", blob: recording, fileName: "recording.webm" };
  const socket = sc.w.fake.lastSocket!;
  socket.open();
  // `live` is the service's word on the types it takes; with an empty list `LiveClip.possible` is
  // false and the recorder is started without slices.
  socket.receive({ type: "loggedIn", data: { uid: "c7", p: "r", live } });
  socket.receive({ type: "joined", data: { upV: 0, downV: 0 } });
  await sc.flush();
  return socket;
}

const slicesOfStart = (): RecordingSlices | undefined => sc.w.fake.recorderStarts.at(-1)?.slices;
/**
 * The flush is needed because `LiveClip` reads each blob asynchronously and sends from a promise
 * chain, so nothing is on the socket when `onSlice` returns.
 */
const slice = async (...bytes: number[]) => {
  slicesOfStart()!.onSlice(new Blob([new Uint8Array(bytes)]));
  await sc.flush();
};
const liveFrames = (s: FakeSocket) => s.frames().filter((f) => f.type.startsWith("live"));
const posts = () => sc.fetches.filter((f) => f.method === "POST");

describe("a recording sent live", () => {
  it("goes out in slices from the press, held at the hold, ended after its last slice; the service's word spares the upload", async () => {
    const socket = await browserSession();
    sc.ctrl.talk.pressStart();
    await sc.flush();
    expect(slicesOfStart()).toMatchObject({ type: LIVE_TYPE, everyMs: 100 });
    await slice(1, 2);
    sc.ctrl.talk.startRec();
    await slice(3, 4);
    await vi.advanceTimersByTimeAsync(1000);
    // The recorder hands over its last slice as it stops, before the recording itself.
    const recorder = sc.w.platform.recorder!;
    const stop = recorder.stop.bind(recorder);
    // The last slice must arrive before `stop` gives the recording: `end` queues `liveEnd` behind
    // the slices already handed over, and one that came later would follow it.
    recorder.stop = () => {
      slicesOfStart()!.onSlice(new Blob([new Uint8Array([5, 6])]));
      return stop();
    };
    sc.ctrl.talk.stopRec();
    await sc.flush();
    const id = (liveFrames(socket)[0]!.data as { id: string }).id;
    expect(liveFrames(socket)).toEqual([
      { type: "liveStart", data: { id } },
      { type: "liveHold", data: { id } },
      { type: "liveEnd", data: { id } },
    ]);
    // Each slice after the start and before the end, in order.
    const start = socket.sent.findIndex((t) => t.includes("liveStart"));
    const end = socket.sent.findIndex((t) => t.includes("liveEnd"));
    expect(socket.binary.map((b) => [...new Uint8Array(b.bytes)])).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    // The bounds read `after` as the number of text frames sent before a slice. With `liveStart`
    // at index 2 and `liveEnd` at index 4, a slice between them has 3 or 4.
    expect(socket.binary.every((b) => b.after > start && b.after <= end)).toBe(true);

    socket.receive({ type: "liveDone", data: { id, key: "Lounge:c7.x.m4a" } });
    await sc.flush();
    expect(posts()).toEqual([]);
    expect(sc.ctrl.state.outbox).toEqual([]);
    expect(sc.ctrl.state.sentNotice).toBe(true);
  });

  it("whose link drops mid-clip is uploaded whole once joined again, under the same id", async () => {
    const socket = await browserSession();
    sc.ctrl.talk.pressStart();
    sc.ctrl.talk.startRec();
    await slice(1, 2);
    const id = (liveFrames(socket)[0]!.data as { id: string }).id;
    // The drop settles the clip as not delivered, so the slice handed over next is ignored and the
    // binary count stays at one.
    socket.drop();
    await slice(3, 4);
    await vi.advanceTimersByTimeAsync(1000);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(socket.binary).toHaveLength(1);
    expect(posts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(3000);
    const again = sc.w.fake.lastSocket!;
    again.open();
    again.receive({ type: "loggedIn", data: { uid: "c7", p: "r", live: [LIVE_TYPE] } });
    again.receive({ type: "joined", data: { upV: 0, downV: 0 } });
    // Joining resumes the outbox from a zero-delay timer, so the clock has to move before the
    // upload can be seen.
    await vi.advanceTimersByTimeAsync(100);
    expect(posts().map((p) => p.clipId)).toEqual([id]);
  });

  it("a tap sends a cancel and nothing to upload; a service that takes no live clips gets the upload", async () => {
    const socket = await browserSession();
    sc.ctrl.talk.pressStart();
    await slice(1, 2);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(liveFrames(socket).map((f) => f.type)).toEqual(["liveStart", "liveCancel"]);
    expect(posts()).toEqual([]);
    // `afterEach` ends only the scenario that `sc` holds last, so the first is ended here before
    // the second replaces it.
    sc.end();

    const plain = await browserSession([]);
    sc.ctrl.talk.pressStart();
    sc.ctrl.talk.startRec();
    await sc.flush();
    expect(slicesOfStart()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    expect(liveFrames(plain)).toEqual([]);
    expect(posts()).toHaveLength(1);
  });
});

describe("a live clip and the microphone's level", () => {
  it("is told to the listeners at the first sound, and never when the microphone hears nothing", async () => {
    const socket = await browserSession();
    sc.w.fake.micLevel = { rms: 0, peak: 0 };
    sc.ctrl.talk.pressStart();
    sc.ctrl.talk.startRec();
    await slice(1, 2);
    await vi.advanceTimersByTimeAsync(1000);
    // A second of holding in silence has sent no `liveHold`: the frame waits for the microphone to
    // hear something, as the next step shows.
    expect(liveFrames(socket).map((f) => f.type)).toEqual(["liveStart"]);
    sc.w.fake.micLevel = { rms: 0.1, peak: 0.3 };
    await vi.advanceTimersByTimeAsync(10);
    expect(liveFrames(socket).map((f) => f.type)).toEqual(["liveStart", "liveHold"]);
    sc.ctrl.talk.stopRec();
    await sc.flush();

    sc.w.fake.micLevel = { rms: 0, peak: 0 };
    sc.ctrl.talk.pressStart();
    sc.ctrl.talk.startRec();
    await slice(3, 4);
    await vi.advanceTimersByTimeAsync(2000);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    // The first clip left three frames, `liveStart`, `liveHold` and `liveEnd`, so the second
    // clip's begin at index 3.
    expect(
      liveFrames(socket)
        .slice(3)
        .map((f) => f.type),
    ).toEqual(["liveStart", "liveCancel"]);
    // The silent clip was cancelled. The first still waits for the service's word: about 2000 ms
    // have passed since its `liveEnd`, short of the 8000 ms after which it would be uploaded.
    expect(posts()).toEqual([]);
  });
});
