/*
 * Tests the recorder loader against a hand-made page that keeps the script elements it creates, so
 * a test can fire their load or error handler itself. A good load has to end in a wrapped recorder
 * that starts, stops and yields a named file. A failed load, a script without a recorder and a
 * stop without data must each reject. File naming from the blob's type is checked on its own.
 */
import { describe, expect, it } from "vitest";
import {
  loadRecorderScript,
  recordingFileName,
  wrapPageRecorder,
  type RecorderWindow,
} from "./recorderScript";

function page(recorder?: unknown) {
  const scripts: {
    src: string;
    async: boolean;
    onload: (() => void) | null;
    onerror: (() => void) | null;
  }[] = [];
  const win = {
    location: { origin: "http://127.0.0.1:8080" },
    document: {
      createElement: () => {
        const s = { src: "", async: false, onload: null, onerror: null };
        scripts.push(s);
        return s;
      },
      head: { appendChild: () => {} },
    },
  } as unknown as RecorderWindow;
  const loaded = () => {
    // The global appears just before onload fires, because the loader reads it inside that handler
    // and not earlier.
    if (recorder !== undefined) (win as { GabbletonRecorder?: unknown }).GabbletonRecorder = recorder;
    scripts[0]!.onload?.();
  };
  return { win, scripts, loaded };
}

describe("recorder script", () => {
  it("loads the service's record.js from the page's origin and wraps the recorder it defines", async () => {
    const calls: string[] = [];
    const p = page({
      start: () => void calls.push("start"),
      stop: (cb: (f: Blob) => void) => {
        calls.push("stop");
        // The codec parameter is left out of the name: audio/webm;codecs=opus gives
        // recording.webm.
        cb(new Blob([new Uint8Array(10)], { type: "audio/webm;codecs=opus" }));
      },
    });
    const pending = loadRecorderScript(p.win);
    expect(p.scripts[0]?.src).toBe("http://127.0.0.1:8080/public/vendor/record.js");
    p.loaded();
    const rec = await pending;
    await rec.start({ maxDurationMs: 16_000 });
    const out = await rec.stop();
    expect(calls).toEqual(["start", "stop"]);
    expect(out.kind === "blob" && [out.blob.size, out.fileName]).toEqual([10, "recording.webm"]);
  });

  it.each([
    ["a failed load", (p: ReturnType<typeof page>) => p.scripts[0]!.onerror?.()],
    ["a script that defines no recorder", (p: ReturnType<typeof page>) => p.loaded()],
  ])("%s leaves recording unavailable", async (_what, act) => {
    const p = page();
    // The element and its handlers already exist when this call returns, so act can fire one at
    // once.
    const pending = loadRecorderScript(p.win);
    act(p);
    await expect(pending).rejects.toThrow(/recorder script/);
  });

  it("a stop that hands over nothing fails, so nothing is uploaded", async () => {
    // An empty Blob passes the type check; its size of 0 is what makes the wrapper reject.
    const rec = wrapPageRecorder({ start: () => {}, stop: (cb) => cb(new Blob([])) });
    await expect(rec.stop()).rejects.toThrow(/no recording/);
    const throwing = wrapPageRecorder({
      start: () => {},
      stop: () => {
        throw new Error("not recording");
      },
    });
    await expect(throwing.stop()).rejects.toThrow("not recording");
  });

  // mp4 is mapped to m4a, ogg has no mapping and is used as it stands, and an empty type gives a
  // name without extension.
  it.each([
    ["audio/mp4", "recording.m4a"],
    ["audio/ogg; codecs=opus", "recording.ogg"],
    ["", "recording"],
  ])("names a %s recording %s", (type, name) => {
    expect(recordingFileName(new Blob([], { type }))).toBe(name);
  });
});
