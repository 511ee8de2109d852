/*
 * Tests that clips are downloaded when announced and played from memory at their turn, by driving
 * the queue through a test world. ClipServer answers the downloads and records which keys were
 * asked for and aborted, while a spy on createObjectURL keeps each clip's bytes so that `played`
 * can tell what sounded. A test puts files on the server, announces clips, lets the promise chains
 * settle, moves the fake clock by ticks and then reads the players. World, server and byte map are
 * shared module variables, so `start` has to run before the other helpers. The memory bound is
 * tested on ClipPrefetch directly, without a world.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { computed } from "vue";
import type { ClipAnnouncement } from "../core/types";
import { makeWorld, type World } from "../../test/world";
import { ClipPrefetch, PREFETCH_IN_FLIGHT } from "./clipPrefetch";

const ORIGIN = "http://dl.test";

/**
 * The service's clip folder as the client sees it: one recording per key, replaced by a speaker's
 * next upload. Each download is answered when the test says so, or at once with `auto`.
 */
class ClipServer {
  /**
   * Read when a request is answered, not when it is made: with `auto` off, a file swapped in
   * between is what the download receives.
   */
  readonly files = new Map<string, string>();
  /**
   * One item per request in order, repeats included, so a key listed twice means two downloads.
   */
  readonly asked: string[] = [];
  readonly aborted: string[] = [];
  /**
   * An aborted request stays here, so it still counts as waiting and can still be answered; the
   * answer then does nothing, because its promise is already rejected.
   */
  private pending: { key: string; answer: () => void }[] = [];
  auto = true;
  failing = new Set<string>();

  /**
   * An arrow property rather than a method, because `server.fetch` is handed over on its own and
   * would otherwise lose `this`.
   */
  readonly fetch = (url: string, init: { signal: AbortSignal }): Promise<Response> => {
    const key = new URL(url).searchParams.get("k") ?? "";
    this.asked.push(key);
    return new Promise((resolve, reject) => {
      // The listener stays after an answer, so a download aborted too late is recorded as well; an
      // empty `aborted` therefore rules out late aborts too.
      init.signal.addEventListener("abort", () => {
        this.aborted.push(key);
        reject(new DOMException("aborted", "AbortError"));
      });
      const answer = () => {
        const body = this.files.get(key);
        // A key with no file gets the same 404 as one marked failing. ClipPrefetch rejects any
        // response that is not ok, so both end as a clip to be streamed.
        if (this.failing.has(key) || body === undefined) resolve(new Response("", { status: 404 }));
        else resolve(new Response(body, { status: 200, headers: { "Content-Type": "audio/mp4" } }));
      };
      if (this.auto) answer();
      else this.pending.push({ key, answer });
    });
  };

  /** Answers the download asked for first among those still waiting. */
  answerNext(): void {
    this.pending.shift()?.answer();
  }

  get waiting(): number {
    return this.pending.length;
  }
}

let w: World | undefined;
let server: ClipServer;
/** Every clip put in memory, by its address; kept after the queue lets go of it. */
let inMemory: Map<string, Blob>;

function start(): World {
  vi.useFakeTimers();
  inMemory = new Map();
  // Taken before the spy is installed; calling URL.createObjectURL inside the mock would call the
  // mock itself without end.
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((b: Blob | MediaSource) => {
    const url = create(b);
    if (b instanceof Blob) inMemory.set(url, b);
    return url;
  });
  server = new ClipServer();
  w = makeWorld({ origin: ORIGIN, fetchClip: server.fetch });
  w.queuePlayer.startQueueChecker();
  return w;
}

// The world is disposed of while the fake clock is still in place, since its timers belong to that
// clock. It can be missing, because the memory bound test makes none.
afterEach(() => {
  w?.queuePlayer.dispose();
  w = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The uid decides the file key, so announcing "ann" twice gives "Lobby:ann.m4a" twice. Blocking
 * goes by the uuid instead, "u-ann" here.
 */
const announce = (uid: string, over: Partial<ClipAnnouncement> = {}): ClipAnnouncement => {
  const a = { chanID: "Lobby", uid, uuid: `u-${uid}`, nick: uid, upV: 0, downV: 0, gif: "nogif", ...over };
  w!.queuePlayer.enqueue(a);
  return a;
};
/** Lets downloads and their bodies settle (they are promise chains, not timers). */
const settle = () => vi.advanceTimersByTimeAsync(0);
const tick = () => vi.advanceTimersByTimeAsync(250);
const media = () => w!.fake.media;
/** What each started player plays: the text of a clip in memory, or the address it streams. */
async function played(): Promise<string[]> {
  return Promise.all(
    media().map(async (m) => (inMemory.has(m.src) ? await inMemory.get(m.src)!.text() : m.src)),
  );
}

describe("clips are downloaded when they are announced", () => {
  it("plays a speaker's two clips each with its own sound, though the second replaced the first on the service", async () => {
    start();
    server.files.set("Lobby:other.m4a", "other's clip");
    announce("other");
    await settle();
    await tick();
    expect(w!.queuePlayer.isPlaying).toBe(true);
    // While the other speaker's clip plays, one speaker sends two clips under the same key.
    server.files.set("Lobby:ann.m4a", "ann's first");
    announce("ann");
    await settle();
    // The first download has settled by now, so this swap can only reach the second one.
    server.files.set("Lobby:ann.m4a", "ann's second");
    announce("ann");
    await settle();
    // Three completions for three clips: the other speaker's, then Ann's first and her second.
    for (let i = 0; i < 3; i++) {
      media().at(-1)!.complete();
      await tick();
    }
    expect(await played()).toEqual(["other's clip", "ann's first", "ann's second"]);
    // Ann's key is asked for twice because the prefetch keeps its entries by announcement object,
    // not by key; sharing one download would play the same sound twice.
    expect(server.asked).toEqual(["Lobby:other.m4a", "Lobby:ann.m4a", "Lobby:ann.m4a"]);
  });

  it("keeps at most three downloads running, and starts the next in queue order as each ends", async () => {
    start();
    server.auto = false;
    // Holding the queue keeps every clip waiting, so only the prefetch order is at work and no
    // clip is taken at its turn.
    w!.queuePlayer.holdForRecording(true);
    for (const uid of ["a", "b", "c", "d"]) {
      server.files.set(`Lobby:${uid}.m4a`, uid);
      announce(uid);
    }
    server.files.set("Lobby:low.m4a", "low");
    // Its score is 0 - 3 = -3, which puts it at the head of the queue, but the three slots are
    // already taken and a running download is not given up for it.
    announce("low", { downV: 3 });
    await settle();
    expect(server.asked).toEqual(["Lobby:a.m4a", "Lobby:b.m4a", "Lobby:c.m4a"]);
    // Frees one slot while "d" and "low" both wait. With more waiting than free slots, the queue
    // order picks the next one.
    server.answerNext();
    await settle();
    // The lower score plays first, so it is fetched before "d", which arrived earlier.
    expect(server.asked.slice(PREFETCH_IN_FLIGHT)).toEqual(["Lobby:low.m4a"]);
    // Each answer frees a slot and settling lets the next download start, so the loop ends only
    // when all five are done.
    while (server.waiting > 0) {
      server.answerNext();
      await settle();
    }
    w!.queuePlayer.holdForRecording(false);
    for (let i = 0; i < 5; i++) {
      await tick();
      media().at(-1)!.complete();
    }
    expect(await played()).toEqual(["low", "a", "b", "c", "d"]);
  });

  it("streams a clip whose download failed", async () => {
    start();
    server.failing.add("Lobby:gone.m4a");
    announce("gone");
    await settle();
    await tick();
    expect(media()[0]!.src).toMatch(
      /^http:\/\/dl\.test\/channels\/v1\/p\/getTalk\?k=Lobby%3Agone\.m4a&r=\d+$/,
    );
  });

  it("fetches nothing of a blocked speaker, and lets every download go at a reset", async () => {
    start();
    w!.blockedUsers.blockUser("u-mallory", "mallory");
    announce("mallory");
    // Switched off only after the blocked announcement: a request for that clip would have been
    // answered at once and would still show in `asked`.
    server.auto = false;
    announce("a");
    announce("b");
    await settle();
    expect(server.asked).toEqual(["Lobby:a.m4a", "Lobby:b.m4a"]);
    w!.queuePlayer.reset();
    // No settling is needed first, because an abort signal runs its listeners synchronously.
    expect(server.aborted).toEqual(["Lobby:a.m4a", "Lobby:b.m4a"]);
  });

  it("keeps only the clip heard last in memory, and lets it go at a reset or when it failed", async () => {
    start();
    const revoked: string[] = [];
    // Only records the address; nothing is really released here.
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    for (const uid of ["a", "b", "c"]) {
      server.files.set(`Lobby:${uid}.m4a`, uid);
      announce(uid);
    }
    await settle();
    await tick();
    media()[0]!.complete();
    // The first clip has ended but stays in memory, as it can still be heard again. It goes when
    // the second has been heard.
    expect(revoked).toEqual([]);
    await tick();
    media()[1]!.complete();
    expect(revoked).toEqual([media()[0]!.src]);
    await tick();
    // A clip that failed was not heard: it goes at once, and the one before stays to be heard again.
    media()[2]!.fail();
    expect(revoked).toEqual([media()[0]!.src, media()[2]!.src]);
    w!.queuePlayer.reset();
    expect(revoked).toEqual([media()[0]!.src, media()[2]!.src, media()[1]!.src]);
  });
});

describe("starting as soon as the bytes are there", () => {
  // The record that clears the display is raised under the same event with an empty fKey, so it is
  // filtered out.
  const startsOf = () =>
    w!
      .eventsOf("playMsgStartStats")
      .filter((p) => p.fKey !== "")
      .map((p) => p.nick);

  it("starts the next clip the moment its bytes arrive on an idle queue, not at the next tick", async () => {
    start();
    // A computed value is cached. Having been read as false here, it can turn true later only if
    // the queue's change goes through the reactive proxy.
    const playing = computed(() => w!.queuePlayer.isPlaying);
    expect(playing.value).toBe(false);
    server.auto = false;
    server.files.set("Lobby:ann.m4a", "ann's");
    server.files.set("Lobby:low.m4a", "low's");
    announce("ann");
    announce("low", { downV: 2 });
    await settle();
    // Ann's bytes come first, but the lower score plays first: hers wait for her turn.
    server.answerNext();
    await settle();
    expect(media()).toHaveLength(0);
    server.answerNext();
    // Settling moves the clock by 0 ms, so the 250 ms tick cannot have fired: the start has to
    // come from the arrival of the bytes.
    await settle();
    expect(await played()).toEqual(["low's"]);
    expect(media()[0]!.calls).toEqual(["play", "setVolume"]);
    // The screens follow the app's queue through its reactive proxy.
    expect(playing.value).toBe(true);
    // Behind a clip, the next one starts from memory as that one ends.
    media()[0]!.complete();
    await settle();
    expect(await played()).toEqual(["low's", "ann's"]);
    expect(startsOf()).toEqual(["low", "ann"]);
  });

  it("starts nothing by itself before the queue runs, during a recording or a replay", async () => {
    start();
    const q = w!.queuePlayer;
    server.files.set("Lobby:ann.m4a", "ann's");
    // Reset stops the checker that `start` set going, which gives a queue that downloads but does
    // not run.
    q.reset();
    announce("ann");
    await settle();
    expect(media()).toHaveLength(0);
    q.startQueueChecker();
    q.holdForRecording(true);
    server.files.set("Lobby:bob.m4a", "bob's");
    announce("bob");
    await settle();
    expect(media()).toHaveLength(0);
    q.holdForRecording(false);
    await tick();
    // Only Ann's clip has started; Bob's has the same score, came later and waits behind it.
    expect(await played()).toEqual(["ann's"]);
  });

  it("lets a download still under way at the clip's turn run, and plays those bytes when they come", async () => {
    start();
    server.auto = false;
    server.files.set("Lobby:slow.m4a", "slow's");
    announce("slow");
    // The turn comes with the download unanswered, so `take` finds it still fetching and hands it
    // over as an arriving clip instead of an address.
    await tick();
    // Its turn has come: the speaker is shown, and the clip is not fetched a second time.
    expect(startsOf()).toEqual(["slow"]);
    expect(w!.queuePlayer.isPlaying).toBe(true);
    expect(media()).toHaveLength(0);
    server.answerNext();
    await settle();
    expect(await played()).toEqual(["slow's"]);
    expect(server.asked).toEqual(["Lobby:slow.m4a"]);
    expect(server.aborted).toEqual([]);
    media()[0]!.complete();
    expect(w!.eventsOf("playMsgEnd").map((p) => p.nick)).toEqual(["slow"]);
  });

  it("streams a clip at once when the download it waited for fails", async () => {
    start();
    server.auto = false;
    // No file was stored under this key, so the answer is a 404 and the claimed download resolves
    // to undefined, which tells the queue to stream.
    announce("gone");
    await tick();
    server.answerNext();
    await settle();
    expect(media()[0]!.src).toContain("getTalk?k=Lobby%3Agone.m4a");
    expect(media()[0]!.calls).toEqual(["play", "setVolume"]);
  });

  it("holds the arriving clip's player while the user records, and starts it after", async () => {
    start();
    server.auto = false;
    server.files.set("Lobby:slow.m4a", "slow's");
    announce("slow");
    await tick();
    w!.queuePlayer.holdForRecording(true);
    server.answerNext();
    await settle();
    // The player is made and its volume set during the recording, but "play" is held back until
    // the recording ends.
    expect(media()[0]!.calls).toEqual(["setVolume"]);
    w!.queuePlayer.holdForRecording(false);
    expect(media()[0]!.calls).toEqual(["setVolume", "play"]);
  });

  it.each<[string, (q: World["queuePlayer"]) => Promise<unknown>]>([
    ["a skip", async (q) => q.skipAudioFile()],
    ["a reset", async (q) => q.reset()],
    ["the 15-second limit", () => vi.advanceTimersByTimeAsync(15_000)],
  ])("ends an arriving clip at %s: playMsgEnd, the download let go, no player", async (_, end) => {
    start();
    server.auto = false;
    server.files.set("Lobby:slow.m4a", "slow's");
    announce("slow");
    await tick();
    await end(w!.queuePlayer);
    expect(w!.queuePlayer.isPlaying).toBe(false);
    expect(w!.eventsOf("playMsgEnd").map((p) => p.nick)).toEqual(["slow"]);
    expect(server.aborted).toEqual(["Lobby:slow.m4a"]);
    // The aborted request is still pending on the server. Answering it shows that a late reply
    // cannot bring the ended clip back.
    server.answerNext();
    await settle();
    expect(media()).toHaveLength(0);
  });
});

describe("hearing the last clip again", () => {
  /** A world where clip "ann" was heard from memory and "bob" waits behind it while downloads settle. */
  async function heardAnn() {
    start();
    server.files.set("Lobby:ann.m4a", "ann's first");
    announce("ann");
    await settle();
    await tick();
    media()[0]!.complete();
    // Her next clip replaces the first on the service; the replay must still be the first.
    server.files.set("Lobby:ann.m4a", "ann's second");
    return w!.queuePlayer;
  }

  it("plays the clip heard last from memory, raising nothing, while the queue waits for its end", async () => {
    const q = await heardAnn();
    // Marks the events raised so far, so that the slice further down holds only what came during
    // the replay.
    const events = w!.events.length;
    expect(q.canReplay).toBe(true);
    q.setSpeed(1.25);
    expect(q.replay()).toBe(true);
    expect(media()[1]!.rate).toBe(1.25);
    expect(q.replaying).toBe(true);
    expect(q.canReplay).toBe(false);
    server.files.set("Lobby:bob.m4a", "bob's");
    announce("bob");
    await settle();
    await tick();
    // The two players are Ann's clip and its replay: Bob's clip is downloaded and a tick has
    // passed, yet it waits.
    expect(media()).toHaveLength(2);
    expect(w!.events.slice(events)).toEqual([]);
    media()[1]!.complete();
    expect(q.replaying).toBe(false);
    await tick();
    expect(await played()).toEqual(["ann's first", "ann's first", "bob's"]);
    expect(
      w!
        .eventsOf("playMsgStartStats")
        .filter((p) => p.fKey !== "")
        .map((p) => p.nick),
    ).toEqual(["ann", "bob"]);
  });

  it.each<[string, (q: World["queuePlayer"]) => void]>([
    ["a skip", (q) => q.skipAudioFile()],
    ["a recording", (q) => q.holdForRecording(true)],
    ["a reset", (q) => q.reset()],
  ])("ends at %s", async (_, end) => {
    const q = await heardAnn();
    q.replay();
    const player = media()[1]!;
    end(q);
    // A replay's player gets no "setVolume", unlike that of a clip started by the queue.
    expect(player.calls).toEqual(["play", "stop", "release"]);
    expect(q.replaying).toBe(false);
  });

  it("ends by itself 15 s after its start when its player never reports, and the queue goes on", async () => {
    const q = await heardAnn();
    q.replay();
    server.files.set("Lobby:bob.m4a", "bob's");
    announce("bob");
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(q.replaying).toBe(false);
    await tick();
    expect((await played()).at(-1)).toBe("bob's");
  });

  it("is not offered while a clip plays or the user records, nor for a clip that streamed, nor after a reset", async () => {
    const q = await heardAnn();
    q.holdForRecording(true);
    expect(q.replay()).toBe(false);
    q.holdForRecording(false);
    server.failing.add("Lobby:slow.m4a");
    announce("slow");
    await settle();
    await tick();
    expect(media().at(-1)!.src).toContain("getTalk?k=Lobby%3Aslow.m4a");
    expect(q.isPlaying).toBe(true);
    expect(q.replay()).toBe(false);
    // The streamed clip's key may hold another recording by now: it is heard last, and not offered.
    media().at(-1)!.complete();
    // Ann's older clip is not offered in its place: a streamed clip, once heard, takes over as the
    // last one and has no bytes in memory.
    expect(q.canReplay).toBe(false);
    expect(q.replay()).toBe(false);
    server.auto = true;
    server.files.set("Lobby:cy.m4a", "cy's");
    announce("cy");
    await settle();
    await tick();
    media().at(-1)!.complete();
    // Cy's clip was heard from memory and could be replayed up to here, so the refusal below is
    // the work of the reset.
    q.reset();
    expect(q.canReplay).toBe(false);
    expect(q.replay()).toBe(false);
  });
});

describe("the memory bound", () => {
  it("lets go of the clips that play last first, which then stream", async () => {
    const queue: ClipAnnouncement[] = [];
    let made = 0;
    const revoked: string[] = [];
    const p = new ClipPrefetch({
      // Each clip is 100 bytes against a limit of 250. Two make 200 and fit; the third makes 300,
      // so trimming starts at the end of the queue, revokes "blob:3" and is back at 200.
      fetch: async () => new Response("x".repeat(100)),
      addressOf: (a) => `http://dl.test/${a.uid}`,
      queue: () => queue,
      objectUrls: {
        createObjectURL: () => `blob:${(made += 1)}`,
        revokeObjectURL: (u) => void revoked.push(u),
      },
      maxBytes: 250,
    });
    for (const uid of ["a", "b", "c"]) {
      const a = { chanID: "L", uid, uuid: uid, nick: uid, upV: 0, downV: 0 };
      // Queued before it is added, because trimming walks the queue and would pass over a held
      // clip that is not in it.
      queue.push(a);
      p.add(a);
      // Runs on the real clock and lets one download finish before the next starts, so the
      // addresses are numbered in queue order.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(revoked).toEqual(["blob:3"]);
    expect([p.take(queue[0]!), p.take(queue[1]!), p.take(queue[2]!)]).toEqual([
      "blob:1",
      "blob:2",
      undefined,
    ]);
  });
});
