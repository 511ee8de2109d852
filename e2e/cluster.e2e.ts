import { describe, expect, it } from "vitest";
import { type ClusterUser, clusterSession, nodeOf } from "./clusterSession";
import { createChannelAt, enterChannel, joined, SHOTS, storedToken } from "./support";

const session = clusterSession();

const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 20_000 });

/** Users in the order they entered `chan`, each on its own node (the balancer evens out held sockets). */
async function spreadOver(chan: string, nicks: readonly string[]): Promise<ClusterUser[]> {
  const users = await Promise.all(nicks.map((nick) => session.user(nick)));
  await createChannelAt(session.url, users[0]!.page, chan);
  for (const u of users) await enterChannel(u.page, chan);
  return users;
}

describe("three service nodes behind the balancer", () => {
  it("users are served through any node: their channel sockets land one on each, and what one node wrote every node reads with the same token", async () => {
    const users = await spreadOver("ClusterRoom", ["Ann", "Bob", "Cy"]);
    expect(users.map((u) => u.sockets.length)).toEqual([1, 1, 1]);
    expect(new Set(users.map(nodeOf))).toEqual(new Set(["a", "b", "c"]));

    const tok = await storedToken(users[0]!.page);
    for (const node of session.cluster.nodes) {
      const res = await fetch(`${node.url}/channels/v1/search?q=ClusterRoom`, {
        headers: { authorization: `Bearer ${tok}` },
      });
      expect([node.name, res.status]).toEqual([node.name, 200]);
      expect(((await res.json()) as { name: string }[]).map((c) => c.name)).toEqual(["ClusterRoom"]);
    }
  });

  it("kill -9 of a node: its users' clients reconnect through the balancer to a live node and are joined again, the others are left alone", async () => {
    const users = await spreadOver("KillRoom", ["Dee", "Eve", "Fay"]);
    const [victim, ...rest] = users as [ClusterUser, ...ClusterUser[]];
    const dead = session.cluster.nodes.find((n) => n.name === nodeOf(victim))!;
    await dead.kill();
    expect(dead.alive()).toBe(false);

    await victim.page.getByText(/Reconnecting to the channel/).waitFor();
    await poll(() => victim.sockets.length).toBeGreaterThan(1);
    expect(nodeOf(victim)).not.toBe(dead.name);
    await victim.page.getByText(/Reconnecting to the channel/).waitFor({ state: "hidden", timeout: 20_000 });
    await joined(victim.page);
    await victim.page.screenshot({ path: `${SHOTS}/cluster-rejoined.png` });
    for (const u of rest) expect(u.sockets).toHaveLength(1);
  });
});
