/*
 * Checks the update screen's controller and the live-update calls in `appVars` that it relies on.
 * Progress travels from the fake facility over the bus to the controller, which shows each report
 * after a delay, so the tests step a fake clock to see the percentage change. The second group
 * looks at channel choice and update checks through the events raised and the lines logged. Both
 * groups share the log capture set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogSink } from "../../core/lg";
import { FakePlatform } from "../../../test/fakePlatform";
import { makeWorld } from "../../../test/world";
import { UpdateCtrl } from "./updateCtrl";

let lines: string[];
let prevSink: LogSink;
// Fake timers go in before a controller exists, so its delays run on the test's clock. The earlier
// log sink is kept, to be put back afterwards.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(prevSink);
});

describe("the update screen", () => {
  it("shows 0 before the first report, and each report 100 ms after it came", async () => {
    const w = makeWorld({ state: "update" });
    const ctrl = new UpdateCtrl(w);
    expect(ctrl.state.updatePercent).toBe(0);
    w.bus.emit("updateProgess", 40);
    await vi.advanceTimersByTimeAsync(10);
    w.bus.emit("updateProgess", 55);
    await vi.advanceTimersByTimeAsync(89);
    // 99 ms have passed (10 + 89), one short of the first report's delay.
    expect(ctrl.state.updatePercent).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.updatePercent).toBe(40);
    await vi.advanceTimersByTimeAsync(9);
    // Now at 109 ms: the 55 came at 10 ms, so it is due at 110.
    expect(ctrl.state.updatePercent).toBe(40);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.updatePercent).toBe(55);
  });

  it("starts the update on creation and follows the facility's reports", async () => {
    const w = makeWorld({ state: "update" });
    w.fake.updateProgress = [10, 60, 100];
    const ctrl = new UpdateCtrl(w);
    ctrl.enter();
    // All three reports are on the bus before the clock moves; their timers then fire in order,
    // which leaves 100 showing.
    expect(w.eventsOf("updateProgess")).toEqual([10, 60, 100]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.state.updatePercent).toBe(100);
    expect(lines).toContain("update installed");
  });

  it("a failed update keeps the last percentage; a report that is no number changes nothing", async () => {
    const fake = new FakePlatform();
    fake.platform.liveUpdate!.update = async (onProgress) => {
      onProgress(30);
      // This report gets a timer like the others, but the finite-number test drops its value, so
      // the 30 before it stays.
      onProgress(Number.NaN);
      throw new Error("verification failed");
    };
    const w = makeWorld({ state: "update", platform: fake });
    const ctrl = new UpdateCtrl(w);
    ctrl.enter();
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.updatePercent).toBe(30);
    expect(lines.some((l) => l.startsWith("update failed:"))).toBe(true);
  });

  it("coming back after a failed update tries again; one still running is not started twice", async () => {
    const fake = new FakePlatform();
    let finish!: () => void;
    let attempts = 0;
    fake.platform.liveUpdate!.update = () => {
      attempts++;
      // The update hangs until the test calls `finish`, which rejects it.
      return new Promise<void>((_resolve, reject) => (finish = () => reject(new Error("download broke"))));
    };
    const ctrl = new UpdateCtrl(makeWorld({ state: "update", platform: fake }));
    ctrl.enter();
    // The first update is still pending, so this call returns without starting another.
    ctrl.enter();
    expect(attempts).toBe(1);
    finish();
    // Moves no time, but lets the rejection's promise callbacks run, which clear the `updating`
    // flag. Without it the next `enter` would still be turned away.
    await vi.advanceTimersByTimeAsync(0);
    ctrl.enter();
    expect(attempts).toBe(2);
  });
});

describe("the live-update facility in appVars", () => {
  // Android has a channel of its own, however the name is capitalised; the other platforms tried
  // share the common one.
  it.each([
    ["android", "prod_mandatory_droid"],
    ["Android", "prod_mandatory_droid"],
    ["ios", "prod_mandatory"],
    ["web", "prod_mandatory"],
  ])("on %s checks the channel %s", async (platformName, channel) => {
    const w = makeWorld();
    // The common channel is already set before a platform is chosen.
    expect(w.fake.updateChannel).toBe("prod_mandatory");
    w.appVars.chooseUpdateChannel(platformName);
    expect(w.fake.updateChannel).toBe(channel);
    expect(lines).toContain(`update channel: ${channel}`);
  });

  it.each([
    [true, "appUpdate"],
    [false, "noAppUpdate"],
  ] as const)("a check answering %s raises %s", async (answer, event) => {
    const w = makeWorld();
    w.fake.updateAvailable = answer;
    await w.appVars.checkForUpdates();
    // Compares the whole list, so a second event would fail the test too.
    expect(w.events.map((e) => e.event)).toEqual([event]);
  });

  it("a failed check raises nothing and writes the error log", async () => {
    const w = makeWorld();
    // An `Error` in place of an answer makes the fake's check fail.
    w.fake.updateAvailable = new Error("no route");
    await w.appVars.checkForUpdates();
    expect(w.events).toEqual([]);
    expect(lines.some((l) => l.startsWith("ERROR: update check failed:"))).toBe(true);
  });

  it("a facility that refuses the channel stops neither the app's creation nor the choice", () => {
    // The facility refuses channels before the world is built, so building it is already part of
    // the test.
    const fake = new FakePlatform();
    fake.platform.liveUpdate!.setChannel = () => {
      throw new Error("unknown channel");
    };
    const w = makeWorld({ platform: fake });
    expect(() => w.appVars.chooseUpdateChannel("android")).not.toThrow();
    // The choice is recorded even though the facility turned it down.
    expect(w.appVars.globals.UPDATE_CHAN).toBe("prod_mandatory_droid");
  });

  it("without the facility (the browser) a check and an update only log", async () => {
    // `liveUpdate` is left out of the platform, as in a browser. Both calls must still resolve,
    // and neither may raise an event.
    const w = makeWorld({ platform: new FakePlatform(["liveUpdate"]) });
    await w.appVars.checkForUpdates();
    await w.appVars.doUpdate();
    expect(w.events).toEqual([]);
  });
});
