/*
 * Checks the per-account limits from the client's side: sockets log in to a test world whose limit
 * is lowered to two, and the one past it is judged by its close code and the exact frames it
 * received. Each test starts its own world, kept in `w` so that the hook can close it. Other
 * accounts join as well, to show that the counts are separate.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTalkWorld, type TalkWorld } from "../../../test/talk/testWorld";
import { TOO_MANY_JOINS_TEXT, TOO_MANY_SOCKETS_TEXT } from "./limits";

let w: TalkWorld | undefined;
afterEach(async () => {
  await w?.close();
  // Cleared so that a test whose world fails to start does not close the previous one again.
  w = undefined;
});

describe("account limits on the channel socket", () => {
  it("closes a socket past the account's share with 4030, counts a resumed socket once, and frees a place on close", async () => {
    w = await startTalkWorld({ socketsPerAccount: 2 });
    const first = await w.join("ann");
    await w.join("ann");
    const third = await w.open();
    // Ann holds 2 sockets and the limit is 2, so `held < 2` fails. The full frame list below also
    // shows that no `loggedIn` was sent.
    third.send("login", w.loginRecord(await w.token("ann"), "Lobby"));
    const closed = await third.closed;
    expect([closed.code, closed.reason]).toEqual([4030, "too many sockets"]);
    expect(third.frames.map((f) => [f.type, f.data])).toEqual([
      ["refused", { retryInS: 30 }],
      ["showAlert", TOO_MANY_SOCKETS_TEXT],
      ["kicked", ""],
    ]);
    // Another account is not held to ann's count.
    await w.join("bob");

    // Taking over its own id adds no socket.
    const resumed = await w.join("ann", "Lobby", { reconnect: true, prevUID: first.uid });
    // Ann still holds 2, but the socket being taken over is subtracted: 1 < 2, so the login
    // passes.
    expect(resumed.uid).toBe(first.uid);

    resumed.client.close();
    await resumed.client.closed;
    // The server may handle the close later than the client sees it, hence the poll. Two remain:
    // ann's second socket and bob.
    await expect.poll(() => w!.talk.presence.listenerCount("Lobby")).toBe(2);
    await w.join("ann");
  });

  it("closes a socket whose login is past the account's joins in the window with 4029, before it gets an id", async () => {
    w = await startTalkWorld({ joinsPerAccount: 2 });
    const calm = await w.join("calm");
    // Closing gives back the socket but not the join, so both still count when the third login
    // comes.
    for (let i = 0; i < 2; i++) {
      const churn = await w.join("churn");
      churn.client.close();
      await churn.client.closed;
    }
    const c = await w.open();
    const tok = await w.token("churn");
    c.send("login", w.loginRecord(tok, "Lobby"));
    const closed = await c.closed;
    expect([closed.code, closed.reason]).toEqual([4029, "too many joins"]);
    expect(c.frames.map((f) => f.type)).toEqual(["refused", "showAlert", "kicked"]);
    expect(c.all("showAlert")[0]!.data).toBe(TOO_MANY_JOINS_TEXT);
    // The others keep their place, and other accounts still join.
    await w.join("other");
    expect(w.talk.presence.isJoined("Lobby", calm.uid, "calm")).toBe(true);
  });

  it("holds logins that never join to the same count: the one past it is closed with 4029 before it gets an id", async () => {
    w = await startTalkWorld({ joinsPerAccount: 2 });
    w.addUser("idler");
    const tok = await w.token("idler");
    const login = async () => {
      const c = await w!.open();
      c.send("login", w!.loginRecord(tok, "Lobby"));
      return c;
    };
    // Waiting for `loggedIn` each time makes sure both logins were accepted before the third is
    // sent.
    for (let i = 0; i < 2; i++) await (await login()).next("loggedIn");
    const past = await login();
    expect((await past.closed).code).toBe(4029);
    expect(past.frames.map((f) => f.type)).toEqual(["refused", "showAlert", "kicked"]);
    await w.join("other");
  });
});
