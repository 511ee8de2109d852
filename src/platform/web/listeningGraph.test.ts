/*
 * Runs ListeningGraph against a fake Web Audio under fake timers, judging it by two logs: the
 * messages posted to the worklet node and the context calls made. Each test first unlocks a graph
 * and lets the pending promises settle, since routing yields nothing until the worklet node
 * exists. One test follows which clips enter the graph and when their reading is sent; the other
 * moves the clock to check when the context is suspended and resumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_MS, ListeningGraph, type GraphWindow } from "./listeningGraph";

/** A stand-in for the page's Web Audio: a context whose state the test reads, nodes that note their links. */
function fakeAudio() {
  const posted: unknown[] = [];
  const calls: string[] = [];
  class Node {
    connect(to: unknown) {
      return to;
    }
    disconnect() {
      calls.push("disconnect");
    }
  }
  class Ctx {
    /**
     * Running from the start, so unlock() logs no resume and any later one comes from waking.
     */
    state: AudioContextState = "running";
    readonly destination = new Node();
    readonly audioWorklet = { addModule: async () => undefined };
    addEventListener() {}
    /**
     * The body runs at the call itself, so the log and state are already updated when route()
     * returns.
     */
    async resume() {
      calls.push("resume");
      this.state = "running";
    }
    async suspend() {
      calls.push("suspend");
      this.state = "suspended";
    }
    createMediaElementSource() {
      return new Node();
    }
    createMediaStreamDestination() {
      return { stream: {} };
    }
    // One second at 8 kHz of a tone: loud enough to be measured.
    async decodeAudioData() {
      // Amplitude 0.1 gives a mean square of 0.005, about -23 dB, which the first test expects
      // within half a unit.
      const data = Float32Array.from({ length: 8000 }, (_, i) => 0.1 * Math.sin(i / 2));
      return { length: data.length, sampleRate: 8000, numberOfChannels: 1, getChannelData: () => data };
    }
  }
  class WorkletNode extends Node {
    readonly port = { postMessage: (m: unknown) => posted.push(m) };
  }
  vi.stubGlobal("AudioWorkletNode", WorkletNode);
  class FakeAudio {
    srcObject: unknown = null;
    async play() {}
    pause() {}
  }
  const win: GraphWindow = {
    AudioContext: Ctx as unknown as typeof AudioContext,
    Audio: FakeAudio as unknown as typeof Audio,
    location: { origin: "https://talk.example", href: "https://talk.example/www/index_web.html" },
  };
  return { win, posted, calls };
}

const element = {} as HTMLMediaElement;
const clip = new Blob([new Uint8Array(16)]);

describe("the listening graph", () => {
  // Date.now() is faked too, and the graph subtracts it to work out the idle time left.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function unlocked() {
    const a = fakeAudio();
    const graph = new ListeningGraph({ workletUrl: "/www/assets/evener.js", win: a.win });
    expect(graph.route(element, "blob:https://talk.example/1")).toBeUndefined();
    graph.unlock();
    await vi.advanceTimersByTimeAsync(0);
    return { graph, ...a };
  }

  it("plays clips of the page's own origin through the evener, a clip measured whole at its reading", async () => {
    const { graph, posted } = await unlocked();
    expect(graph.route(element, "https://elsewhere.example/getTalk?k=a")).toBeUndefined();

    graph.measure("blob:https://talk.example/1", clip);
    await vi.advanceTimersByTimeAsync(0);
    expect(graph.route(element, "blob:https://talk.example/1")).toBeTypeOf("function");
    expect(posted.at(-1)).toMatchObject({ kind: "clip", reading: { loudness: expect.closeTo(-23, 0) } });

    // Measured only once it plays: measured as it plays, then it glides to the whole clip's gain.
    expect(graph.route(element, "https://talk.example/channels/v1/p/getTalk?k=b")).toBeTypeOf("function");
    expect(posted.at(-1)).toEqual({ kind: "clip" });
    graph.measure("blob:https://talk.example/2", clip);
    // Routed while its measure is still pending, so the reading has to follow in a message of its
    // own.
    graph.route(element, "blob:https://talk.example/2");
    await vi.advanceTimersByTimeAsync(0);
    expect(posted.at(-1)).toMatchObject({ kind: "reading" });

    graph.setEvening(false);
    expect(posted.at(-1)).toEqual({ kind: "enabled", on: false });
  });

  it("sleeps once no clip has played for a while, and wakes for the next unless the page is hidden", async () => {
    const { graph, calls, win } = await unlocked();
    const done = graph.route(element, "blob:https://talk.example/1")!;
    await vi.advanceTimersByTimeAsync(IDLE_MS * 2);
    expect(calls).not.toContain("suspend");
    done();
    // Letting go twice must count once: a second decrement would leave the count at -1, and the
    // next clip's end would no longer reach zero and restart the idle time.
    done();
    // A clip that ends later puts the sleep off: it counts from the last clip's end.
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2);
    graph.route(element, "blob:https://talk.example/1")!();
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2 + 10);
    expect(calls).not.toContain("suspend");
    // Counted from the first release, the timer fires at 5000 ms, finds the last clip ended at
    // 2500, and waits 2500 more: the suspend comes at 7500, before this check at 7510.
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2);
    expect(calls.filter((c) => c === "suspend")).toHaveLength(1);
    const page = {
      visibilityState: "hidden" as DocumentVisibilityState,
      addEventListener() {},
      removeEventListener() {},
    };
    win.document = page;
    expect(graph.route(element, "blob:https://talk.example/2")).toBeUndefined();
    expect(calls).not.toContain("resume");
    page.visibilityState = "visible";
    expect(graph.route(element, "blob:https://talk.example/2")).toBeTypeOf("function");
    expect(calls.at(-1)).toBe("resume");
  });
});
