/*
 * Follows a block from the operator's command to its effects, on each test database: a running
 * service, real sockets and the npm scripts in processes of their own. The command and the service
 * share nothing but the database, so what the service does after a block it has learned from
 * there. Each test calls `start` itself, before any `join`, because the tests differ in how often
 * the service looks for blocked accounts.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { joinOverSocket, type RunningService, signInAs, startService } from "../../../test/service";
import { servicePlugins } from "../plugins";
import { talkService, talkServiceWith } from "../talk/servicePlugin";
import type { TalkClient } from "../../../test/talk/testClient";

/**
 * npm has to run from here to find the `block` and `unblock` scripts.
 */
const REPO = path.resolve(import.meta.dirname, "../../..");

describe.each(testEngines)("a blocked account on $engine", ({ fresh }) => {
  let db: TestDatabase;
  let svc: RunningService;
  let clients: TalkClient[] = [];

  // Without an interval the service runs its usual plugins. With one, only the talk plugin is
  // swapped, and the list keeps its order.
  async function start(blockCheckMs?: number) {
    const plugins =
      blockCheckMs === undefined
        ? servicePlugins
        : servicePlugins.map((p) => (p === talkService ? talkServiceWith({ blockCheckMs }) : p));
    svc = await startService({ databaseUrl: db.place.databaseUrl }, { plugins });
    // The channel needs a creator. Cleo is signed in directly and opens no socket, so she never
    // counts as a listener.
    const cleo = await svc.app.ctx.accounts.signIn("device-cleo", "Cleo", "web");
    await svc.app.ctx.channels.create({ name: "Harbour", lang: "EN-US", radius: 0, creatorId: cleo.userId });
  }
  async function join(device: string, nick: string) {
    const m = await joinOverSocket(svc.url, device, nick, "Harbour");
    // Kept so that `afterEach` can close the socket even when the test fails halfway.
    clients.push(m.client);
    return m;
  }
  /** `npm run block` / `npm run unblock` on the service's own database, as an operator runs them. */
  const run = (command: "block" | "unblock", ...args: string[]) =>
    promisify(execFile)("npm", ["run", "--silent", command, "--", ...args], {
      cwd: REPO,
      env: {
        ...process.env,
        DATA_DIR: svc.dataDir,
        ...(db.place.databaseUrl ? { DATABASE_URL: db.place.databaseUrl } : {}),
      },
    });
  // A body makes the request a POST with a JSON content type; without one it is a GET.
  const rest = (tok: string, route: string, body?: object) =>
    fetch(`${svc.url}/channels/v1/${route}`, {
      method: body ? "POST" : "GET",
      headers: { authorization: `Bearer ${tok}`, ...(body ? { "content-type": "application/json" } : {}) },
      body: body && JSON.stringify(body),
    });
  const create = (tok: string, chan: string) =>
    rest(tok, "create", { uuid: "x", radius: { value: 0, name: "Anywhere" }, tok, lang: "EN-US", chan });

  beforeEach(async () => {
    db = await fresh();
  });
  afterEach(async () => {
    // From the outside in: sockets first, then the service, and the database last, once the
    // service no longer uses it.
    for (const c of clients) c.close();
    clients = [];
    await svc.close();
    await db.drop();
  });

  it("is refused on every route and its open socket is closed once `npm run block` runs, until unblocked", async () => {
    await start();
    const bob = await join("device-bob", "Bob");
    // Bob may create a channel before the block, so the 403 for the same call further down is the
    // block's doing.
    expect((await create(bob.tok, "BobsOwn")).status).toBe(200);

    // `--silent` keeps npm's own lines out of stdout, which must parse as JSON.
    const { stdout } = await run("block", "--nick", "Bob");
    expect(JSON.parse(stdout)).toMatchObject({ userId: bob.userId, blocked: true });
    // The socket opened before the block: told, kicked so it does not come back, and closed.
    expect(await bob.client.next("showAlert")).toMatch(/blocked/);
    await bob.client.next("kicked");
    expect((await bob.client.closed).code).toBe(4005);
    // Bob was the only one connected to the channel, so his leaving brings the count to 0.
    expect(svc.app.presence.listenerCount("Harbour")).toBe(0);

    // All five requests have been answered by the time the loop starts. The route's name goes into
    // each `expect` as its message, to show which one failed.
    for (const [route, res] of [
      ["create", await create(bob.tok, "BobsOther")],
      ["searchTrending", await rest(bob.tok, "searchTrending?lang=EN-US")],
      ["search", await rest(bob.tok, "search?q=harb")],
      ["searchNearby", await rest(bob.tok, "searchNearby?longi=1&latti=1&rad=5&lang=EN-US")],
      ["langs", await rest(bob.tok, "langs")],
    ] as const) {
      expect(res.status, route).toBe(403);
      expect(await res.json(), route).toMatchObject({ success: false, error: "blocked" });
    }
    // The refusal came before the route did its work: no channel was made.
    expect(await svc.app.ctx.channels.find("BobsOther")).toBeUndefined();
    // The account details still answer: they are how the app learns of the block.
    expect(await (await rest(bob.tok, "acctDetails")).json()).toMatchObject({ blocked: true });

    // By user id this time, as the block went by nick, so both ways to name an account are used.
    await run("unblock", "--user", bob.userId);
    // The old token works again without a new sign-in: a block is a mark on the account and leaves
    // its tokens valid. The channel name is still free because the earlier attempt was refused.
    expect((await create(bob.tok, "BobsOther")).status).toBe(200);
    const again = await join("device-bob", "Bob");
    expect(again.client.all("joined")).toHaveLength(1);
  });

  it("no longer counts the votes of an account blocked while its socket is open", async () => {
    await start(3_600_000); // the watch that would close the socket does not come round in this test
    const sam = await join("device-sam", "Sam");
    const bob = await join("device-bob", "Bob");
    const ann = await join("device-ann", "Ann");
    const presence = svc.app.presence;
    // Sam's clip is announced before the votes below, which name him by his `uid`.
    await presence.announceClip("Harbour", presence.announcementFor("Harbour", sam.uid)!);

    // Set straight on the service's accounts and awaited, so the block is stored before either
    // vote is sent.
    await svc.app.ctx.accounts.setBlocked(bob.userId, true);
    bob.client.send("downVote", sam.uid);
    ann.client.send("downVote", sam.uid);
    // Ann's vote is the only one counted; Bob's, sent first, is not.
    expect(await sam.client.next("downVote")).toBe(1);
    // A vote that must not arrive cannot be awaited, so a wrongly counted one gets 200 ms to show
    // up. `all` still includes the message that `next` has taken.
    await new Promise((r) => setTimeout(r, 200));
    expect(sam.client.all("downVote")).toHaveLength(1);
  });

  // The exit code tells the two kinds of failure apart. An unknown nick, or no account named at
  // all, parses well and fails with 1 when the account is picked; an option that `parseArgs` does
  // not know ends with 2 before a database is opened.
  it("is refused by the commands for a wrong or missing account", async () => {
    await start();
    await signInAs(svc.url, "device-x", "Xena");
    await expect(run("block", "--nick", "Nobody")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("No account"),
    });
    await expect(run("unblock")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("either"),
    });
    await expect(run("block", "--bogus")).rejects.toMatchObject({ code: 2 });
  });
});
