/*
 * Checks how listeners who share a nickname are told apart: on the roster rows, on the now-playing
 * row and in the system's now-playing item. Each test fills the roster through `onRoster`, which
 * also builds the scenario, and reads the derived rows or tag back from the controller. Expected
 * tags come from `userTag` itself, so only their form is fixed here, not their value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RosterUser } from "../../core/types";
import { scenario, USER_UUID, type Scenario } from "../../../test/screens/testScenario";
import { userTag } from "./whoIsWho";

let sc: Scenario;
afterEach(() => sc?.end());

const listener = (uid: string, nick: string, uuid: string): RosterUser => ({
  uid,
  uuid,
  nick,
  upV: 0,
  downV: 0,
  perms: "r",
});

/** The rows as the list shows them: name (with its tag), and the "(you)" mark. */
const rows = () => sc.ctrl.listenerRows.map((r) => [r.name, r.isYou]);

function onRoster(...users: RosterUser[]) {
  sc = scenario();
  // Replaces the entries within the existing array, so whatever already holds the roster sees the
  // new listeners.
  sc.w.chatModel.roster.splice(0, sc.w.chatModel.roster.length, ...users);
}

describe("who is who on the roster", () => {
  it("marks the user's own account, and tags namesakes by user id, however the name is written", () => {
    onRoster(
      listener("c1", "Ann", USER_UUID),
      listener("c2", "ann ", "u-other"),
      listener("c3", "Bob", "u-bob"),
      listener("c4", "Cy", "u-cy"),
      // The same account on a second connection is one listener, not a namesake.
      listener("c5", "Cy", "u-cy"),
    );
    const mine = userTag(USER_UUID);
    const theirs = userTag("u-other");
    // Four characters from an alphabet without I, L, O and U.
    expect(mine).toMatch(/^#[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(mine).not.toBe(theirs);
    // Names are compared trimmed and in lower case but shown as written: "ann " keeps its space,
    // hence two before the tag.
    expect(rows()).toEqual([
      [`Ann ${mine}`, true],
      [`ann  ${theirs}`, false],
      ["Bob", false],
      ["Cy", false],
      ["Cy", false],
    ]);
  });

  it("keeps the tags under a filter that shows one namesake, and drops them once the other leaves", () => {
    onRoster(listener("c1", "Ann", "u-1"), listener("c2", "Ann", "u-2"), listener("c3", "Bob", "u-3"));
    sc.ctrl.state.userFilter = "u-2";
    expect(rows()).toEqual([[`Ann ${userTag("u-2")}`, false]]);

    sc.ctrl.state.userFilter = "";
    // Takes out "u-1", leaving one id under "Ann", so no tag is needed.
    sc.w.chatModel.roster.splice(0, 1);
    expect(rows()).toEqual([
      ["Ann", false],
      ["Bob", false],
    ]);
  });

  it.each([
    ["an entry without a user id", { uuid: undefined }],
    ["an entry whose nickname is not text", { nick: 7 }],
  ])("takes %s without a tag for it or a failure", (_what, bad) => {
    onRoster(listener("c1", "7", "u-1"), { ...listener("c2", "7", "u-2"), ...bad } as never);
    const [first, second] = sc.ctrl.listenerRows;
    expect(first!.tag).toBe(userTag("u-1"));
    // Without an id there is nothing to hash; the nickname 7 is compared as the text "7" and so
    // still has a namesake.
    expect(second!.tag).toBe("uuid" in bad ? "" : userTag("u-2"));
  });

  it("tags the speaker on the now-playing row and the lock screen while a namesake listens", async () => {
    onRoster(listener("c1", "Ann", "u-1"), listener("c2", "Ann", "u-2"));
    sc.w.queuePlayer.enqueue({ chanID: "Lounge", uid: "c2", uuid: "u-2", nick: "Ann", upV: 0, downV: 0 });
    await vi.advanceTimersByTimeAsync(250);
    const tagged = `Ann ${userTag("u-2")}`;
    expect(sc.ctrl.speakerTag).toBe(userTag("u-2"));
    expect(sc.w.fake.nowPlaying?.title).toBe(tagged);

    // The namesake leaves while the clip plays: the system's item follows the screen.
    sc.w.chatModel.roster.splice(0, 1);
    expect(sc.ctrl.speakerTag).toBe("");
    expect(sc.w.fake.nowPlaying?.title).toBe("Ann");
    sc.w.fake.lastMedia!.complete();
  });
});
