import { describe, expect, it } from "vitest";
import { EventBus } from "./eventBus";
import { lg, redact, setLogSink } from "./lg";
import { qs } from "./qs";
import { isNewer } from "./releaseNumber";
import { readSettings } from "./settings";
import { bestEffort, textOf, wholeNumber } from "./values";

describe("qs", () => {
  it.each([
    ["?s=loginWeb&uuid=a%20b+c", "s", "loginWeb"],
    ["?s=loginWeb&uuid=a%20b+c", "uuid", "a b c"],
    ["?x=%2B", "x", "+"],
    ["?x=a+b", "x", "a b"],
    ["?s=&uuid=1", "s", undefined],
    ["?uuid=1&s=", "s", undefined],
    ["?axb=1", "a.b", undefined],
    ["?a.b=1", "a.b", "1"],
    ["?S=1", "s", undefined],
    ["?bad=%E0%A4%A", "bad", undefined],
    ["?first=1&first=2", "first", "1"],
    ["", "s", undefined],
    ["?xs=1", "s", undefined],
  ])("%s [%s] → %s", (search, key, expected) => {
    expect(qs(key, search)).toBe(expected);
  });
});

describe("lg", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJ1dWlkIjoiMSJ9.c2lnbmF0dXJlc2ln";

  it.each([
    [`token ${jwt} here`],
    [`GET /channels/v1/p/sso?t=${jwt}`],
    [`POST /channels/v1/p/upTalk/Chan/${jwt}/nogif`],
    [`POST /channels/v1/p/upTalkWeb/Chan/${encodeURIComponent(jwt)}/nogif/uid1`],
    [`Authorization: Bearer ${jwt}`],
  ])("never lets a token through: %s", (line) => {
    expect(redact(line)).not.toContain("eyJ1dWlkIjoiMSJ9");
  });

  it("redacts tokens inside objects it serialises", () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      lg("login", { tok: jwt, roomID: "Chan" });
    } finally {
      setLogSink(prev);
    }
    expect(lines[0]).toContain("Chan");
    expect(lines[0]).not.toContain(jwt);
  });
});

describe("EventBus", () => {
  it("delivers to every listener even when one throws, and unsubscribes", () => {
    const errors: string[] = [];
    const bus = new EventBus((e) => errors.push(e));
    const got: number[] = [];
    bus.on("userCount", () => {
      throw new Error("boom");
    });
    const off = bus.on("userCount", (n) => got.push(n));
    bus.emit("userCount", 3);
    off();
    bus.emit("userCount", 4);
    expect(got).toEqual([3]);
    expect(errors).toEqual(["userCount", "userCount"]);
  });
});

describe("vote counts read as whole numbers", () => {
  it.each([
    [7, 7],
    [4.9, 4],
    [-4.9, -4],
    [" 12", 12],
    ["\t\n+5 votes", 5],
    ["  -0012", -12],
    ["1e3", 1],
    ["3.9", 3],
    ["+-1", 0],
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
    [[5], 0],
    [true, 0],
  ])("%j → %d", (v, n) => {
    expect(wholeNumber(v)).toBe(n);
  });
});

describe("records from elsewhere", () => {
  it.each([
    ["a", "a"],
    [0, "0"],
    [false, "false"],
    [undefined, ""],
    [null, ""],
  ])("textOf(%j) is %j", (v, text) => {
    expect(textOf(v)).toBe(text);
  });

  it("bestEffort logs a failure and lets the caller go on", () => {
    const lines: string[] = [];
    const prev = setLogSink((line) => lines.push(line));
    try {
      bestEffort("vibrate", () => {
        throw new Error("no motor");
      });
    } finally {
      setLogSink(prev);
    }
    expect(lines.join("\n")).toContain("vibrate failed:");
  });
});

describe("release order, for the service's offers and the phone's installs alike", () => {
  it.each<[string, string, boolean]>([
    ["1.0.19", "1.0.18", true],
    ["1.0.18", "1.0.19", false],
    ["1.0.19", "1.0.19", false],
    ["1.10", "1.9", true],
    ["1.1", "1.0.30", true],
    ["2", "1.99.99", true],
    ["1.0.0.1", "1.0", true],
    ["1.0", "1.0.0", false],
    ["1.0.19-beta", "1.0.18", false],
    ["1.0.19", "abc", false],
    ["", "1.0", false],
    ["1..2", "1.0", false],
    ["1.0.0.0.1", "1.0", false],
    [" 1.1", "1.0", false],
  ])("%j newer than %j: %s", (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});

describe("build settings", () => {
  it("hold no share service: Invite is the browser's share sheet or the clipboard, with no key built in", () => {
    const s = readSettings(
      { VITE_SHARE_SERVICE_ORIGIN: "https://share.example.org", VITE_SHARE_API_KEY: "key-123" },
      "https://gabbleton.example.org",
    );
    expect(JSON.stringify(s)).not.toMatch(/share\.example\.org|key-123/);
    expect(s.shareLink).toBe("https://gabbleton.example.org/www/index_web.html");
  });
});
