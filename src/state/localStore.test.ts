/*
 * Checks how `LocalStore` turns values into text and back, over a new in-memory backend for each
 * case. Assertions on `backend` see the raw text, those on `store` what a caller gets.
 */
import { describe, expect, it } from "vitest";
import { LocalStore, MemoryBackend } from "./localStore";

describe("LocalStore", () => {
  const make = () => {
    const backend = new MemoryBackend();
    return { backend, store: new LocalStore(backend) };
  };

  it.each([
    ["text", "abc", "abc"],
    ["null", null, "null"],
    ["number", 1.5, "1.5"],
    ["true", true, "true"],
    ["false", false, "false"],
  ] as const)("set stores %s as text", (_name, value, stored) => {
    const { backend, store } = make();
    store.set("tok", value);
    expect(backend.getItem("tok")).toBe(stored);
    expect(store.get("tok")).toBe(stored);
  });

  it("reads an empty value as absent", () => {
    // The backend does hold the empty text; `get` reports it as undefined, just like a key that
    // was never written.
    const { store } = make();
    store.set("tok", "");
    expect(store.get("tok")).toBeUndefined();
    expect(store.get("currChannel")).toBeUndefined();
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["not JSON", "{oops"],
    ["JSON null", "null"],
  ])("getObject of a %s value gives an empty object", (_name, raw) => {
    // "null" is valid JSON, so the `?? {}` after parsing handles it, whereas "{oops" ends in the
    // catch.
    const { backend, store } = make();
    if (raw !== undefined) backend.setItem("favs", raw);
    expect(store.getObject("favs")).toEqual({});
  });

  it("round-trips objects and clears every key", () => {
    const { backend, store } = make();
    store.setObject("pms", [{ msgID: "1" }]);
    expect(store.getObject("pms")).toEqual([{ msgID: "1" }]);
    store.clear();
    expect(backend.map.size).toBe(0);
  });
});
