/*
 * Runs the shell check over plain objects shaped like a window, so no real browser is needed. The
 * rows also fix the precedence: a custom platform's name decides before a bridge is looked at,
 * even when both are present.
 */
import { describe, expect, it } from "vitest";
import { insidePhoneShell, type ShellWindow } from "./insidePhoneShell";

describe("insidePhoneShell", () => {
  it.each<[string, ShellWindow, boolean]>([
    ["a plain browser window", {}, false],
    ["the Android bridge", { androidBridge: {} }, true],
    ["the iOS bridge's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari's message handlers without the bridge", { webkit: { messageHandlers: {} } }, false],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "desktop" } }, true],
  ])("%s", (_, win, expected) => {
    expect(insidePhoneShell(win)).toBe(expected);
  });
});
