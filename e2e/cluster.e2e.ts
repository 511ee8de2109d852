/*
 * Drives real browsers against three service nodes behind a balancer and checks that a channel
 * acts as one, whichever node holds each user's socket. Users enter a room through spreadOver; the
 * tests then ask nodeOf who landed where and choose senders, voters and victims by that. The
 * nested group shares four users whom its first test signs in, so its tests depend on running in
 * order. The last two tests each kill a node and nothing here starts it again, so tests that need
 * all three nodes have to come before them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { grantAccount } from "../service/src/cli/grant";
import { openDatabase } from "../service/src/db/database";
import { migrations } from "../service/src/schema";
import { type ClusterUser, clusterSession, nodeOf } from "./clusterSession";
import {
  appNotice,
  createChannelAt,
  enterChannel,
  holdMainView,
  joined,
  SHOTS,
  storedToken,
  talk,
} from "./support";
import { heard } from "./talkKit";

const session = clusterSession();

const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 20_000 });

/** Users in the order they entered `chan`, spread over the nodes (the balancer evens out held sockets). */
async function spreadOver(
  chan: string,
  nicks: readonly string[],
  beforeEntering?: () => Promise<void>,
): Promise<ClusterUser[]> {
  // Sign-ins run side by side, but Promise.all keeps the order of the nicks, so users[0] is the
  // first nick whoever finishes first.
  const users = await Promise.all(nicks.map((nick) => session.user(nick)));
  await beforeEntering?.();
  await createChannelAt(session.url, users[0]!.page, chan);
  // One at a time, so the balancer already holds each socket when it places the next. Entering
  // together could put several users on one node and break the spread the tests count on.
  for (const u of users) await enterChannel(u.page, chan);
  return users;
}

/** The listener count in the channel's header, by its name ("Listeners: 3"). */
const listenersShown = (page: Page) =>
  page
    .getByRole("button", { name: /^Listeners: \d+/ })
    .getAttribute("aria-label")
    .catch(() => null);

/** What each node itself says of the channel's listeners, past the balancer. */
async function countsOnEveryNode(tok: string | null, chan: string): Promise<number[]> {
  // A killed node is skipped, so the length of the result is the number of live nodes: [4, 4, 4]
  // with three up, [3, 3] after one kill.
  return Promise.all(
    session.cluster.nodes
      .filter((n) => n.alive())
      .map(async (node) => {
        const res = await fetch(`${node.url}/channels/v1/search?q=${chan}`, {
          headers: { authorization: `Bearer ${tok}` },
        });
        const found = (await res.json()) as { name: string; current_capacity: number }[];
        // A search may list other channels too, hence the exact name. -1 marks a node that does
        // not list the channel, which stays distinct from a channel with 0 listeners.
        return found.find((c) => c.name === chan)?.current_capacity ?? -1;
      }),
  );
}

const speakerShown = (page: Page, nick: string) =>
  poll(() =>
    page
      .locator(".now-playing .nick")
      .textContent()
      .catch(() => null),
  ).toBe(nick);

/**
 * Text that is not a number becomes NaN, which equals no expected count, so a poll on it simply
 * tries again.
 */
const downVotes = (page: Page) =>
  page
    .getByTestId("your-down-votes")
    .textContent()
    .then((t) => Number(t?.trim()));

describe("three service nodes behind the balancer", () => {
  it("users are served through any node: their channel sockets land one on each, and what one node wrote every node reads with the same token", async () => {
    const users = await spreadOver("ClusterRoom", ["Ann", "Bob", "Cy"]);
    expect(users.map((u) => u.sockets.length)).toEqual([1, 1, 1]);
    // Three users and three different names leave exactly one user on each node; a set ignores who
    // got which.
    expect(new Set(users.map(nodeOf))).toEqual(new Set(["a", "b", "c"]));

    const tok = await storedToken(users[0]!.page);
    for (const node of session.cluster.nodes) {
      const res = await fetch(`${node.url}/channels/v1/search?q=ClusterRoom`, {
        headers: { authorization: `Bearer ${tok}` },
      });
      // The node's name sits in both arrays only so that a failed comparison says which node
      // refused the token.
      expect([node.name, res.status]).toEqual([node.name, 200]);
      expect(((await res.json()) as { name: string }[]).map((c) => c.name)).toEqual(["ClusterRoom"]);
    }
  });

  describe("one channel across the nodes", () => {
    // Filled by the first test of the group; run alone, the later ones would find these undefined.
    let gus: ClusterUser, hal: ClusterUser, ivy: ClusterUser, jo: ClusterUser;

    it("rosters and listener counts agree on every node", async () => {
      // The listeners may send private messages: the channel screen reads the account as it enters.
      const makePro = async () => {
        // The grants go straight into the cluster's database, past the service. They run as
        // spreadOver's hook, after sign-in and before anyone enters.
        const { folder, databaseUrl } = session.cluster;
        const sql = await openDatabase({ dataDir: folder, databaseUrl }, migrations);
        try {
          for (const nick of ["Hal", "Ivy", "Jo"])
            await grantAccount(sql, { nick, pro: true, days: 30, pms: 5 });
        } finally {
          await sql.close();
        }
      };
      [gus, hal, ivy, jo] = (await spreadOver("SharedRoom", ["Gus", "Hal", "Ivy", "Jo"], makePro)) as [
        ClusterUser,
        ClusterUser,
        ClusterUser,
        ClusterUser,
      ];
      // Four users on three nodes means a split of 2, 1 and 1. Gus shares his node with one other
      // at most, so at least two users are elsewhere, which the next tests rely on.
      expect(new Set([gus, hal, ivy, jo].map(nodeOf)).size).toBe(3);
      for (const u of [gus, hal, ivy, jo]) await poll(() => listenersShown(u.page)).toBe("Listeners: 4");
      await poll(async () => countsOnEveryNode(await storedToken(gus.page), "SharedRoom")).toEqual([4, 4, 4]);
    });

    it("a clip uploaded through one node is heard on the others, and a private message crosses nodes", async () => {
      await talk(gus.page);
      for (const u of [gus, hal, ivy, jo]) await poll(() => heard(u.page)).toBe(1);

      // From another node than Gus's; the message goes by Gus's connection id.
      const sender = [hal, ivy, jo].find((u) => nodeOf(u) !== nodeOf(gus))!;
      // The message goes to the speaker on show, so Gus must be showing before the button is
      // pressed.
      await speakerShown(sender.page, "Gus");
      await sender.page.getByRole("button", { name: "Msg", exact: true }).click();
      const sheet = sender.page.getByRole("dialog", { name: "Message Gus" });
      await sheet.getByPlaceholder("Message").fill("Heard you from the other node.");
      await sheet.getByRole("button", { name: "Send" }).click();
      await sheet.getByText("Your message has been sent!").waitFor();
      const notice = await appNotice(gus.page, "Message From");
      await gus.page.screenshot({ path: `${SHOTS}/cluster-message-across.png` });
      await notice.getByRole("button", { name: "Dismiss" }).click();
    });

    it("a live clip spoken through one node is heard on the others while it is still held", async () => {
      const before = await Promise.all([hal, ivy, jo].map((u) => heard(u.page)));
      const elsewhere = [hal, ivy, jo].filter((u) => nodeOf(u) !== nodeOf(gus));
      expect(elsewhere.length).toBeGreaterThan(0);
      let whileHeld: number[] = [];
      await holdMainView(gus.page, async () => {
        await gus.page.getByText("Release the screen to send your audio").waitFor();
        await poll(async () => {
          const now = await Promise.all(elsewhere.map((u) => heard(u.page)));
          // The counts in `before` are in the order Hal, Ivy, Jo, while `elsewhere` may lack one
          // of them. If Hal shares Gus's node, elsewhere[0] is Ivy and her earlier count is
          // before[1].
          return now.every((n, i) => n > before[[hal, ivy, jo].indexOf(elsewhere[i]!)]!);
        }).toBe(true);
        // Read before the release. The same numbers must still stand afterwards, so a finished
        // clip played over again would show as a higher count.
        whileHeld = await Promise.all(elsewhere.map((u) => heard(u.page)));
        await speakerShown(elsewhere[0]!.page, "Gus");
        await gus.page.waitForTimeout(1000);
      });
      expect(whileHeld.length).toBe(elsewhere.length);
      await gus.page.waitForTimeout(1500);
      // Heard once each, as it was spoken.
      expect(await Promise.all(elsewhere.map((u) => heard(u.page)))).toEqual(whileHeld);
    });

    it("seven down-votes from listeners on the other nodes mute the speaker", async () => {
      const voters = [hal, ivy, jo].filter((u) => nodeOf(u) !== nodeOf(gus));
      expect(voters.length).toBeGreaterThanOrEqual(2);
      let votes = await downVotes(gus.page);
      // Each round is one clip from Gus and one vote from each voter, with the last round cut to
      // what is missing. From 0, two voters give 2, 4, 6, 7 and three give 3, 6, 7.
      while (votes < 7) {
        // One voter's count serves for all of them, as they have heard the same clips since the
        // room began. Each votes only once past it, so the vote falls on the new clip.
        const before = await heard(voters[0]!.page);
        await talk(gus.page);
        const round = voters.slice(0, 7 - votes);
        await Promise.all(
          round.map(async (u) => {
            await poll(() => heard(u.page)).toBeGreaterThan(before);
            await speakerShown(u.page, "Gus");
            await u.page.getByRole("button", { name: "Down Vote" }).click();
          }),
        );
        votes += round.length;
        // Waits for Gus's page to count the round before he speaks again. After the seventh vote
        // the mute heading is awaited instead.
        if (votes < 7) await poll(() => downVotes(gus.page)).toBe(votes);
      }
      await gus.page.getByRole("heading", { name: /You are muted till/ }).waitFor();
    });
  });

  it("kill -9 of a node: its users leave the others' rosters within 10 s, reconnect through the balancer to a live node and are joined again; the live nodes' clips still reach everyone", async () => {
    const users = await spreadOver("KillRoom", ["Dee", "Eve", "Fay", "Kit"]);
    // Four users on three nodes: the node holding two of them dies. One of its users comes back
    // through the balancer, the other is gone for good with it.
    const twice = users.find((u) => users.filter((v) => nodeOf(v) === nodeOf(u)).length === 2)!;
    const dead = session.cluster.nodes.find((n) => n.name === nodeOf(twice))!;
    // The filter keeps the order of entry: the earlier of the two reconnects, the later one
    // leaves.
    const [victim, departed] = users.filter((u) => nodeOf(u) === dead.name) as [ClusterUser, ClusterUser];
    const rest = users.filter((u) => nodeOf(u) !== dead.name);
    expect(rest.length).toBe(2);

    await dead.kill();
    const killedAt = Date.now();
    expect(dead.alive()).toBe(false);
    // A closed browser cannot reconnect. Of the four who entered, three must remain: the victim
    // and the two on live nodes.
    await departed.ctx.close();
    await victim.page.getByText(/Reconnecting to the channel/).waitFor();
    // Until a second handshake is noted, nodeOf still gives the dead node, so the check below has
    // to wait for it.
    await poll(() => victim.sockets.length).toBeGreaterThan(1);
    expect(nodeOf(victim)).not.toBe(dead.name);
    await victim.page.getByText(/Reconnecting to the channel/).waitFor({ state: "hidden", timeout: 20_000 });
    await joined(victim.page);
    await victim.page.screenshot({ path: `${SHOTS}/cluster-rejoined.png` });
    for (const u of rest) expect(u.sockets).toHaveLength(1);

    const live = [victim, ...rest];
    for (const u of live) await poll(() => listenersShown(u.page)).toBe("Listeners: 3");
    await poll(async () => countsOnEveryNode(await storedToken(victim.page), "KillRoom")).toEqual([3, 3]);
    // The polls above allow 20 s each; this line is what holds rejoining and the corrected counts
    // to 10 s together.
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    await talk(rest[0]!.page);
    for (const u of live) await poll(() => heard(u.page)).toBe(1);
  });

  it("kill -9 of the speaker's node mid-clip: the outbox's upload through a live node completes the clip, heard once by everyone", async () => {
    const users = await spreadOver("KillLive", ["Lu", "Mo", "Ned"]);
    const [speaker, ...others] = users as [ClusterUser, ...ClusterUser[]];
    const dead = session.cluster.nodes.find((n) => n.name === nodeOf(speaker) && n.alive());
    if (!dead) throw new Error("the speaker's node is not alive");
    // Anyone sharing the speaker's node loses the connection too, so only users on other nodes
    // count as listeners.
    const listeners = others.filter((u) => nodeOf(u) !== dead.name);
    expect(listeners.length).toBeGreaterThan(0);
    const uploads: string[] = [];
    // Attached before the hold, so that no upload request is missed; exactly one is expected at
    // the end.
    speaker.page.on("request", (r) => void (r.url().includes("/upTalkWeb/") && uploads.push(r.url())));
    await holdMainView(speaker.page, async () => {
      await speaker.page.getByText("Release the screen to send your audio").waitFor();
      // The listeners count the clip while it is still being spoken, before the kill. The later
      // upload must therefore leave them at 1, not bring them to 2.
      for (const u of listeners) await poll(() => heard(u.page)).toBe(1);
      await dead.kill();
      await speaker.page.waitForTimeout(1000);
    });
    await speaker.page.getByText(/Reconnecting to the channel/).waitFor({ state: "hidden", timeout: 20_000 });
    await poll(() => uploads.length).toBe(1);
    await poll(() => speaker.page.getByTestId("outbox-clip").count()).toBe(0);
    await speaker.page.waitForTimeout(2000);
    for (const u of [speaker, ...listeners]) expect(await heard(u.page)).toBe(1);
  });
});
