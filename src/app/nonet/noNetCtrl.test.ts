/*
 * Checks where NoNetCtrl.retryNet sends the user and which token it leaves in memory, for each
 * kind of stored value. Each case builds its own world, which is passed to the controller as its
 * deps.
 */
import { describe, expect, it } from "vitest";
import { makeToken } from "../../../test/fakePlatform";
import { makeWorld } from "../../../test/world";
import { NoNetCtrl } from "./noNetCtrl";

const token = makeToken({ uuid: "u1", nick: "Ann", isPro: true });

describe("Retry Now", () => {
  it("without a network does nothing and shows nothing", () => {
    const w = makeWorld({ state: "nonet", stored: { tok: token } });
    w.fake.connectionType = "none";
    new NoNetCtrl(w).retryNet();
    expect(w.nav.history).toEqual([]);
    expect(w.dialogs.shown).toEqual([]);
    // The early return comes before restoreToken, so the token in memory is untouched.
    expect(w.appVars.talkTok).toBe(token);
  });

  it.each([
    ["a stored token", { tok: token }, "gabbleton", token],
    ["the text null", { tok: "null" }, "signin", ""],
    ["the empty text", { tok: "" }, "signin", ""],
    ["no token", {}, "signin", ""],
    ["a damaged token", { tok: "not-a-token" }, "signin", ""],
  ])("with a network and %s goes to %s", (_k, stored, state, tok) => {
    // The token in memory may be stale: retry takes the stored one, which the channel link then reads.
    const w = makeWorld({ state: "nonet", stored: { tok: makeToken({ uuid: "old", nick: "Old" }) } });
    // Only the stored value changes here; memory keeps the old token until retryNet restores. The
    // "no token" row writes nothing back, so storage stays without one.
    w.backend.removeItem("tok");
    for (const [k, v] of Object.entries(stored)) w.backend.setItem(k, v);
    new NoNetCtrl(w).retryNet();
    expect(w.nav.history).toEqual([{ state, params: {} }]);
    expect(w.appVars.talkTok).toBe(tok);
    // With no usable token appVars holds an empty text while the chat model reads null.
    expect(w.chatModel.talkTok).toBe(tok || null);
  });
});
