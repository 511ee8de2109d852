/*
 * Drives the blocked-users controller in a fake world whose block list is loaded from stored JSON,
 * then follows one unblock from the shown rows to the stored copy and back through the notice's
 * Undo. A second test covers the two ways out of the screen.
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
    expect(ctrl.blockedUsers).toBe(w.blockedUsers.list);
    ctrl.unblock("u1");
    expect(ctrl.blockedUsers).toEqual([{ uid: "u2", nick: "Bob" }]);
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toEqual([{ uid: "u2", nick: "Bob" }]);
    expect(w.dialogs.shown).toEqual([]);
    // The notice's Undo blocks the user again.
    const notice = w.dialogs.notices.at(-1)!;
    expect(notice).toMatchObject({ text: "Ann is no longer blocked.", action: { label: "Undo" } });
    notice.action!.run();
    // Undo goes through blockUser, which puts Ann at the end, so she comes back after Bob and not
    // in her old first place.
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toEqual([
      { uid: "u2", nick: "Bob" },
      { uid: "u1", nick: "Ann" },
    ]);
    // An unknown uid makes unblock return before the notice, so the count stays at the one from
    // Ann.
    ctrl.unblock("nobody");
    expect(w.dialogs.notices).toHaveLength(1);
  });

  it("goes forward to settings and opens the social page in the system browser", () => {
    const w = makeWorld({ state: "blocked", settings: { socialPageUrl: "https://social.test/g" } });
    const ctrl = new BlockedCtrl(w);
    ctrl.goSettings();
    ctrl.openSocial();
    expect(w.nav.history.map((h) => h.state)).toEqual(["settings"]);
    expect(w.nav.backs).toBe(0);
    expect(w.fake.opened).toEqual(["https://social.test/g"]);
  });
});
