/*
 * Runs the blocked-users controller in a fake world and checks its effects on the list, the stored
 * copy, navigation and the system browser.
 */
import { describe, expect, it } from "vitest";
import { makeWorld } from "../../../test/world";
import { BlockedCtrl } from "./blockedCtrl";

describe("blocked screen", () => {
  it("shows the queue's own list and unblocks a tapped row at once", () => {
    const w = makeWorld({
      stored: {
        blockedUsersN: JSON.stringify([
          { uid: "u1", nick: "Ann" },
          { uid: "u2", nick: "Bob" },
        ]),
      },
      state: "blocked",
    });
    const ctrl = new BlockedCtrl(w);
    // Identity, not equality: a copy with the same rows would fail here.
    expect(ctrl.blockedUsers).toBe(w.blockedUsers.list);
    ctrl.unblock("u1");
    expect(ctrl.blockedUsers).toEqual([{ uid: "u2", nick: "Bob" }]);
    // Parsed back from storage, so an unblock that changed only the array in memory would fail.
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toEqual([{ uid: "u2", nick: "Bob" }]);
    expect(w.dialogs.shown).toEqual([]);
  });

  it("goes forward to settings and opens the social page in the system browser", () => {
    const w = makeWorld({ state: "blocked", settings: { socialPageUrl: "https://social.test/g" } });
    const ctrl = new BlockedCtrl(w);
    ctrl.goSettings();
    ctrl.openSocial();
    // Started on this screen, the return to settings counts as a forward move.
    expect(w.nav.history.map((h) => h.state)).toEqual(["settings"]);
    expect(w.nav.backs).toBe(0);
    expect(w.fake.opened).toEqual(["https://social.test/g"]);
  });
});
