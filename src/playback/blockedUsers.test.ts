/*
 * Checks the block list both in memory and as the JSON text kept under `blockedUsersN`. Blocking
 * and unblocking change one array in place and save it whole, so the tests compare the live list
 * with the stored text. Other tests seed the store first, to see what a new list makes of it.
 */
import { describe, expect, it, vi } from "vitest";
import { makeWorld } from "../../test/world";
import { BlockedUsers } from "./blockedUsers";

const stored = (list: unknown) => ({ blockedUsersN: JSON.stringify(list) });

describe("the block list", () => {
  it("blocks once with the first nickname, writes the whole list, and keeps one array throughout", () => {
    const w = makeWorld();
    const q = w.blockedUsers;
    // Taken before any change, so the later `toBe` shows that the array was changed in place and
    // not replaced.
    const list = q.list;
    q.blockUser("u1", "Ann");
    q.blockUser("u2", "Bob");
    q.blockUser("u1", "Ann again");
    expect(q.list).toBe(list);
    expect(list).toEqual([
      { uid: "u1", nick: "Ann" },
      { uid: "u2", nick: "Bob" },
    ]);
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toEqual(list);
    expect([q.checkBlockedUser("u1"), q.checkBlockedUser("u3"), q.checkBlockedUser("")]).toEqual([
      true,
      false,
      false,
    ]);
    q.unblockUser("u1");
    expect(list).toEqual([{ uid: "u2", nick: "Bob" }]);
    expect(q.checkBlockedUser("u1")).toBe(false);
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toEqual(list);
  });

  it("unblocking someone who is not on the list writes nothing", () => {
    const w = makeWorld({ stored: stored([{ uid: "u1", nick: "Ann" }]) });
    // Neither call below changes the list: the first finds no match and the second has an empty
    // id, so no save follows.
    const write = vi.spyOn(w.backend, "setItem");
    w.blockedUsers.unblockUser("nobody");
    w.blockedUsers.blockUser("", "no id");
    expect(write).not.toHaveBeenCalled();
    expect(w.blockedUsers.list).toHaveLength(1);
  });

  it("survives a restart in the order of blocking, and a store reset until the next change", () => {
    const w = makeWorld();
    for (const [uid, nick] of [
      ["u3", "C"],
      ["u1", "A"],
      ["u2", "B"],
    ])
      w.blockedUsers.blockUser(uid!, nick!);
    // A second service over the same store stands for the restart.
    const again = new BlockedUsers(w.store);
    expect(again.list.map((e) => e.uid)).toEqual(["u3", "u1", "u2"]);
    // Clearing the store leaves the array in memory alone; the next block saves it whole, the
    // three old entries plus u4.
    w.store.clear();
    expect(again.checkBlockedUser("u1")).toBe(true);
    again.blockUser("u4", "D");
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toHaveLength(4);
  });

  it.each(['{"arr":[]}', "not json", "42", '"text"', "null", "true", '{"uid":"u1","nick":"A"}'])(
    "a stored value that is not a list (%s) gives an empty list and is left alone",
    (value) => {
      const w = makeWorld({ stored: { blockedUsersN: value } });
      expect(w.blockedUsers.list).toEqual([]);
      // Loading does not save, so the odd value stays until a change is made.
      expect(w.backend.getItem("blockedUsersN")).toBe(value);
    },
  );

  it("keeps the usable entries of a stored list and matches ids as text", () => {
    const w = makeWorld({
      stored: stored([
        null,
        5,
        "u9",
        [],
        { nick: "no id" },
        { uid: "u1", nick: "A" },
        { uid: 42, nick: "N" },
      ]),
    });
    const q = w.blockedUsers;
    expect(q.list).toEqual([
      { uid: "u1", nick: "A" },
      { uid: 42, nick: "N" },
    ]);
    // The stored id is the number 42; both sides are compared as text.
    expect(q.checkBlockedUser("42")).toBe(true);
    q.unblockUser("42");
    // This save also drops the five unusable entries, leaving one of the original seven.
    expect(JSON.parse(w.backend.getItem("blockedUsersN")!)).toEqual([{ uid: "u1", nick: "A" }]);
  });
});
