/*
 * Drives the clip outbox end to end through a simulated channel screen: a hold on the talk button
 * makes a recording, the outbox tries to upload it, and the checks read the outbox state, the
 * faked uploads or fetches, and what is left in storage. Phone recordings are files and go through
 * the platform's file transfer; browser recordings are blobs and go out as fetch POSTs. Each case
 * assigns the shared `sc` before calling a helper, since the helpers read it when called. Time is
 * moved by hand through vitest's timers, so backoff and expiry are exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileTransferError } from "../../core/platform";
import { FakePlatform } from "../../../test/fakePlatform";
import { FEEDBACK_CHANNEL } from "../../core/wire/records";
import { outcomeOf } from "./clipSender";
import { holdFor, joinedScenario, scenario, type Scenario } from "../../../test/screens/testScenario";

/**
 * Optional because the cases that only read a reply never build a scenario. After those, `sc` is
 * undefined or still the one ended before.
 */
let sc: Scenario;
afterEach(() => sc?.end());

const hold = () => holdFor(sc, 2000);

const statuses = () => sc.ctrl.state.outbox.map((i) => i.status);
/**
 * One entry per attempt, not per clip: a `Set` of these counts distinct clips, so three uploads
 * with a set size of 1 are retries of the same clip.
 */
const clipIds = () => sc.w.fake.uploads.map((u) => u.headers?.["X-Clip-Id"]);
const browserPosts = () => sc.fetches.filter((f) => f.method === "POST");

/** The link drops and comes back as the channel link reports it. */
async function dropAndRejoin(uid = "c8") {
  sc.w.bus.emit("linkDown");
  await sc.flush();
  // Set before "joined" goes out: the outbox sends nothing while the uid is empty, and the uid at
  // the time of sending names the uploaded file.
  sc.w.chatModel.uid = uid;
  sc.w.bus.emit("joined", { upV: 0, downV: 0 });
  await sc.flush();
}

describe("reading an upload's reply", () => {
  // The body's success flag decides only at 200: a 201 saying false still counts as sent, and a
  // 200 that is not JSON does too. A 403 turns on its error word: "muted" is final, while
  // "not_joined" or an empty body is worth another try.
  it.each([
    [200, '{"success":true}', "sent"],
    [200, "<html>not json</html>", "sent"],
    [201, '{"success":false}', "sent"],
    [200, '{"success":false}', "signedOut"],
    [401, "", "signedOut"],
    [403, '{"success":false,"error":"not_joined"}', "retry"],
    [403, "", "retry"],
    [403, '{"success":false,"error":"muted","msg":"You are muted on Lounge for now."}', "refused"],
    [413, '{"success":false,"error":"too_large","msg":"A clip may be at most 2 bytes."}', "refused"],
    [415, "", "refused"],
    [409, "", "retry"],
    [429, "", "retry"],
    [500, "", "retry"],
    [503, "<html>", "retry"],
  ])("%i %s → %s", (status, body, kind) => {
    expect(outcomeOf({ status, body }).kind).toBe(kind);
  });

  it("a refusal tells the service's own words", () => {
    expect(
      outcomeOf({ status: 403, body: '{"error":"muted","msg":"You are muted on Lounge for now."}' }),
    ).toEqual({
      kind: "refused",
      why: "You are muted on Lounge for now.",
    });
  });
});

describe("the outbox", () => {
  it("a delivered clip shows sending, then sent for a moment; its file is removed", async () => {
    sc = await joinedScenario();
    // Holding the reply open keeps the clip in "sending" long enough to look at it. The promise's
    // executor runs inside `upload`, so `resolve` is set as soon as the upload has started.
    let resolve!: (v: { responseCode: number; response: string }) => void;
    sc.w.platform.fileTransfer = {
      upload: (o) => {
        sc.w.fake.uploads.push(o);
        return new Promise((r) => (resolve = r));
      },
    };
    await hold();
    expect(statuses()).toEqual(["sending"]);
    expect(sc.ctrl.state.isUploading).toBe(true);
    expect(sc.w.fake.uploads[0]?.headers?.["X-Clip-Id"]).toMatch(/^[0-9a-f]{32}$/);
    resolve({ responseCode: 200, response: '{"success":true}' });
    await sc.flush();
    // A delivered clip leaves the list altogether instead of taking a "sent" status; `sentNotice`
    // alone tells the user, and it goes after `SENT_SHOWN_MS`.
    expect(statuses()).toEqual([]);
    expect(sc.ctrl.state.isUploading).toBe(false);
    expect(sc.ctrl.state.sentNotice).toBe(true);
    expect(sc.w.fake.removedFiles).toEqual(["file:///tmp/rec.m4a"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sc.ctrl.state.sentNotice).toBe(false);
  });

  it("a hold while a clip is sending records; its clip goes out after the first", async () => {
    sc = await joinedScenario();
    const replies: ((v: { responseCode: number; response: string }) => void)[] = [];
    sc.w.platform.fileTransfer = {
      upload: (o) => {
        sc.w.fake.uploads.push(o);
        return new Promise((r) => replies.push(r));
      },
    };
    await hold();
    sc.ctrl.talk.startRec();
    expect(sc.ctrl.state.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    sc.ctrl.talk.stopRec();
    await sc.flush();
    // The second clip's own `pump` returns at once because a run is already under way. That run
    // picks the clip up from the list when the first attempt ends, which is why the order holds.
    expect(statuses()).toEqual(["sending", "waiting"]);
    replies[0]?.({ responseCode: 200, response: '{"success":true}' });
    await sc.flush();
    expect(statuses()).toEqual(["sending"]);
    replies[1]?.({ responseCode: 200, response: '{"success":true}' });
    await sc.flush();
    expect(statuses()).toEqual([]);
    expect(new Set(clipIds()).size).toBe(2);
  });

  it("a failed upload waits, is sent again by itself with the same id, and sooner once joined again", async () => {
    sc = await joinedScenario();
    sc.w.fake.uploadOutcome = new FileTransferError("connection", "no route");
    await hold();
    expect(statuses()).toEqual(["waiting"]);
    expect(sc.ctrl.state.outbox[0]?.why).toBe("No connection to the service.");
    expect(sc.w.fake.soundsPlayed).toContain("error");
    // The file has to outlive a failed attempt, since the next one uploads it again.
    expect(sc.w.fake.removedFiles).toEqual([]);
    // Backs off: 1 s, then 2 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sc.w.fake.uploads).toHaveLength(2);
    // The second failure came at 1000 ms and set the next try 1000 * 2 = 2000 ms later, at 3000.
    // At 2000 ms the count therefore still stands at 2.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sc.w.fake.uploads).toHaveLength(2);
    // Changed before the rejoin, because the rejoin itself triggers the third attempt. No time
    // passes in between, so that attempt can't be the backoff timer's.
    sc.w.fake.uploadOutcome = { responseCode: 200, response: '{"success":true}' };
    await dropAndRejoin();
    expect(sc.w.fake.uploads).toHaveLength(3);
    expect(sc.w.fake.uploads[2]?.fileName).toBe("c8.m4a");
    expect(new Set(clipIds()).size).toBe(1);
    expect(statuses()).toEqual([]);
  });

  it("a clip recorded while the link is down is not tried until joined, then sent once", async () => {
    sc = await joinedScenario();
    sc.w.bus.emit("linkDown");
    await hold();
    expect(statuses()).toEqual(["waiting"]);
    // With the link down no retry timer is set at all, so even a long wait uploads nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sc.w.fake.uploads).toEqual([]);
    await dropAndRejoin();
    expect(sc.w.fake.uploads).toHaveLength(1);
    // A second long wait shows that no leftover timer sends the delivered clip again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sc.w.fake.uploads).toHaveLength(1);
  });

  it("offline holds the clips back; the network's return sends them", async () => {
    sc = await joinedScenario();
    sc.w.fake.goOffline();
    expect(sc.ctrl.state.offline).toBe(true);
    await hold();
    await hold();
    expect(sc.w.fake.uploads).toEqual([]);
    sc.w.fake.goOnline();
    await sc.flush();
    expect(sc.ctrl.state.offline).toBe(false);
    expect(sc.w.fake.uploads).toHaveLength(2);
    expect(new Set(clipIds()).size).toBe(2);
  });

  it("a browser that guesses offline while the service answers: the join counts as online", async () => {
    const platform = new FakePlatform();
    // Set before the scenario is built, so the screen starts out with the browser's claim of being
    // offline and only the join overrules it.
    platform.connectionType = "none";
    sc = await joinedScenario({ platform });
    expect(sc.ctrl.state.offline).toBe(false);
    await hold();
    expect(sc.w.fake.uploads).toHaveLength(1);
    // A drop goes back to the browser's word until the next join.
    sc.w.bus.emit("linkDown");
    expect(sc.ctrl.state.offline).toBe(true);
    await dropAndRejoin();
    expect(sc.ctrl.state.offline).toBe(false);
  });

  it("a sign-out, on whatever screen, drops the clips waiting, so none goes out as the next account", async () => {
    sc = await joinedScenario();
    sc.w.fake.goOffline();
    await hold();
    await hold();
    // Checked first, so that finding the entry undefined after the sign-out proves it was removed
    // and not that it was never written.
    expect(sc.w.store.get("clipOutbox")).toBeDefined();
    sc.ctrl.leave("settings");
    sc.w.bus.emit("signedOut");
    // No flush comes before this: the list, the storage and the file removals must all be dealt
    // with within the "signedOut" event, before anything else can send.
    expect(sc.ctrl.state.outbox).toEqual([]);
    expect(sc.w.store.get("clipOutbox")).toBeUndefined();
    expect(sc.w.fake.removedFiles).toHaveLength(2);
    sc.w.fake.goOnline();
    await sc.flush();
    expect(sc.w.fake.uploads).toEqual([]);
  });

  it("a refused clip is not sent by itself: Retry sends it, Discard drops it and its file", async () => {
    sc = await joinedScenario();
    sc.w.fake.uploadOutcome = new FileTransferError("http", "413", 413);
    await hold();
    await hold();
    // A refusal ends only its own clip: the run passes over "failed" items and goes on to the
    // next, so both were tried once.
    expect(statuses()).toEqual(["failed", "failed"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sc.w.fake.uploads).toHaveLength(2);
    sc.w.fake.uploadOutcome = { responseCode: 200, response: '{"success":true}' };
    // Both ids are taken now, because the first item leaves the list once its retry is delivered.
    const [first, second] = sc.ctrl.state.outbox.map((i) => i.id);
    sc.ctrl.outbox.retry(first!);
    await sc.flush();
    expect(sc.w.fake.uploads).toHaveLength(3);
    sc.ctrl.outbox.discard(second!);
    expect(statuses()).toEqual([]);
    expect(sc.w.fake.uploads).toHaveLength(3);
    // One file went with the delivery and the other with the discard; both end in the same
    // removal.
    expect(sc.w.fake.removedFiles).toHaveLength(2);
    expect(sc.w.store.get("clipOutbox")).toBeUndefined();
  });

  it("a clip older than the service keeps clips is not sent by itself; Send anyway sends it", async () => {
    sc = await joinedScenario();
    // As the service said at login.
    sc.w.chatModel.clipLifetimeMs = 120_000;
    sc.w.bus.emit("linkDown");
    await hold();
    // The clip is at least 121,000 ms old at the rejoin, past the 120,000 ms lifetime, so the
    // outbox marks it stale instead of sending it.
    await vi.advanceTimersByTimeAsync(121_000);
    await dropAndRejoin();
    expect(statuses()).toEqual(["stale"]);
    expect(sc.w.fake.uploads).toEqual([]);
    // A retry marks the item as forced, which skips the age check; without that it would turn
    // stale again at once.
    sc.ctrl.outbox.retry(sc.ctrl.state.outbox[0]!.id);
    await sc.flush();
    expect(sc.w.fake.uploads).toHaveLength(1);
  });

  it("a reload keeps the browser's recording: the next page sends the same bytes under the same id", async () => {
    sc = await joinedScenario({ upTalkWeb: new TypeError("Failed to fetch") });
    sc.w.appVars.isBrowserVer = true;
    // The pattern runs 0, 31, 62 and so on, wrapping at 256 (the tenth byte is 279 - 256 = 23). As
    // 31 is odd it passes through every byte value, so a storage form that damages some of them
    // would show.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    sc.w.fake.recording = {
      kind: "blob",
      blob: new Blob([bytes], { type: "audio/webm" }),
      fileName: "recording.webm",
    };
    await hold();
    expect(statuses()).toEqual(["waiting"]);
    const firstId = sc.ctrl.state.outbox[0]!.id;
    // Read before the scenario ends, as the next page is built from this text alone.
    const kept = sc.w.backend.getItem("clipOutbox") ?? "";
    sc.end();

    // The next page: a new world on what the storage kept, shown at once, sent once joined.
    sc = scenario({ stored: { clipOutbox: kept } });
    expect(sc.ctrl.state.outbox.map((i) => [i.id, i.status])).toEqual([[firstId, "waiting"]]);
    sc.w.chatModel.uid = "c9";
    sc.w.bus.emit("joined", { upV: 0, downV: 0 });
    await sc.flush();
    const post = browserPosts()[0];
    const form = await post?.form;
    expect(new Uint8Array(await (form?.get("file") as File).arrayBuffer())).toEqual(bytes);
    expect(browserPosts()).toHaveLength(1);
    expect(statuses()).toEqual([]);
    expect(sc.w.store.get("clipOutbox")).toBeUndefined();
  });

  // The last column is both what storage holds and what the list shows at the end; the two must
  // agree.
  it.each([
    ["delivered", { status: 200, body: '{"success":true}' }, []],
    ["refused", { status: 415, body: "" }, ["failed"]],
    ["not answered", new TypeError("Failed to fetch"), ["waiting"]],
  ] as const)(
    "a browser recording goes out before it is kept in storage, and stays kept unless delivered: %s",
    async (_, reply, kept) => {
      sc = await joinedScenario({ upTalkWeb: reply });
      sc.w.appVars.isBrowserVer = true;
      const blob = new Blob([new Uint8Array([1, 2, 3])], { type: "audio/webm" });
      // Reading the recording back for storage takes a while; the upload does not wait for it.
      let readBack!: () => void;
      // The real read is started before the method is replaced, so the replacement can hand over
      // the true bytes whenever `readBack` is called.
      const bytes = blob.arrayBuffer();
      blob.arrayBuffer = () => new Promise((r) => (readBack = () => r(bytes)));
      sc.w.fake.recording = { kind: "blob", blob, fileName: "recording.webm" };
      sc.ctrl.talk.startRec();
      await vi.advanceTimersByTimeAsync(1500);
      sc.ctrl.talk.stopRec();
      // Stopped at the release, and sent on the turns of the release itself, before any timer (or
      // anything drawn) gets in first.
      expect(sc.w.fake.recorderStops).toBe(1);
      await new Promise<void>(queueMicrotask);
      await new Promise<void>(queueMicrotask);
      expect(browserPosts()).toHaveLength(1);
      await sc.flush();
      expect(browserPosts()).toHaveLength(1);
      // Still empty although the reply is in: the entry is written only after the recording has
      // been read back.
      expect(sc.w.store.get("clipOutbox")).toBeUndefined();
      // The read ends after the outcome is known. A delivered clip is no longer in the list, so
      // nothing is written; a refused one is stored with its reason, so a reload shows it as
      // failed.
      readBack();
      await sc.flush();
      const stored = JSON.parse(sc.w.backend.getItem("clipOutbox") || "[]") as { refused?: string }[];
      expect(stored.map((k) => (k.refused ? "failed" : "waiting"))).toEqual(kept);
      expect(statuses()).toEqual(kept);
    },
  );

  it("unreadable stored entries are dropped; the rest still goes out", async () => {
    const good = {
      id: "k1",
      channel: "Lounge",
      createdAt: Date.now(),
      rec: { kind: "file", path: "/tmp/a.m4a" },
    };
    // Only the third entry is whole: the others have a numeric id, are a bare string, or are a
    // blob recording without its data. The last repeats the good id, yet a single upload must
    // result.
    const stored = JSON.stringify([{ id: 3 }, "junk", good, { ...good, rec: { kind: "blob" } }]);
    sc = await joinedScenario({ stored: { clipOutbox: stored } });
    await vi.advanceTimersByTimeAsync(10);
    expect(sc.w.fake.uploads.map((u) => [u.filePath, u.headers?.["X-Clip-Id"]])).toEqual([
      ["/tmp/a.m4a", "k1"],
    ]);
  });

  it("on the feedback channel a delivered clip is thanked", async () => {
    sc = await joinedScenario({ chan: FEEDBACK_CHANNEL });
    await hold();
    expect(sc.spoken()).toEqual(["Thanks. Share and enjoy!"]);
  });
});
