/*
 * Runs the whole service once per database engine and checks that the channel server shares
 * accounts, tokens and channels with the rest of it. Each test gets a fresh database with one
 * channel, Harbour, and `joinAs` collects its sockets in `clients`, so teardown can close them
 * before the service and then the database. The tests act over the sockets and through `svc.app`,
 * and compare what both report.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines, type TestDatabase } from "../../../test/servers/testDatabases";
import { joinOverSocket, startService, type RunningService } from "../../../test/service";
import { TalkClient } from "../../../test/talk/testClient";

let svc: RunningService;
let clients: TalkClient[] = [];

describe.each(testEngines)("on $engine", ({ fresh }) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await fresh();
    svc = await startService({ databaseUrl: db.place.databaseUrl });
    const creator = await svc.app.ctx.accounts.signIn("creator-device", "Cleo", "web");
    await svc.app.ctx.channels.create({
      name: "Harbour",
      lang: "EN-US",
      radius: 0,
      creatorId: creator.userId,
    });
  });
  afterEach(async () => {
    for (const c of clients) c.close();
    clients = [];
    await svc.close();
    await db.drop();
  });

  // A function, because `svc` is replaced before each test and is not yet set when this line runs.
  const presence = () => svc.app.presence;

  /** A device joined on the channel (in another spelling than the stored one) over a raw socket. */
  async function joinAs(device: string, nick: string, channel = "harbour") {
    const member = await joinOverSocket(svc.url, device, nick, channel);
    clients.push(member.client);
    return member;
  }

  describe("the channel server in the service", () => {
    it("takes the service's tokens and accounts, and its listeners count in channel lists", async () => {
      const a = await joinAs("device-a", "Ann");
      expect(a.client.all("joined")[0]?.data).toMatchObject({ nick: "Ann", upV: 0 });
      const b = await joinAs("device-b", "Ben");
      await a.client.next("userJoin");
      const res = await fetch(`${svc.url}/channels/v1/search?q=harb`, {
        headers: { authorization: `Bearer ${a.tok}` },
      });
      // Both joined as `harbour`, yet they count as 2 under the stored name, since room keys
      // ignore ASCII case.
      expect(await res.json()).toEqual([expect.objectContaining({ name: "Harbour", current_capacity: 2 })]);
      expect(presence().isJoined("Harbour", b.uid, b.userId)).toBe(true);

      const forged = await TalkClient.open(`${svc.url.replace("http", "ws")}/talk`);
      clients.push(forged);
      forged.send("login", { tok: `${a.tok.slice(0, -4)}AAAA`, roomID: "Harbour" });
      await forged.next("relogin");
    });

    it("mutes by votes, and an unmute credit granted to the account lifts it", async () => {
      const s = await joinAs("speaker", "Sam");
      await svc.app.ctx.accounts.grant(s.userId, { unmutes: 1, pro: true });
      const voters = [];
      for (let i = 0; i < 7; i++) voters.push(await joinAs(`voter-${i}`, `V${i}`));
      // Must come before the votes: the announcement is what gives each listener its one vote on
      // the speaker. `announcementFor` returns undefined for a connection that is not joined, so
      // `s` has to be on the channel still.
      await presence().announceClip("Harbour", presence().announcementFor("Harbour", s.uid)!);
      for (const v of voters) v.client.send("downVote", s.uid);
      expect(await s.client.next("mute")).toBe(7 * 60_000);
      // Asked in lower case here and in the stored spelling after the unmute; `isMuted` turns
      // either into the room's stored name before it looks up the mute.
      expect(await presence().isMuted(s.userId, "harbour")).toBe(true);

      s.client.send("unmuteMe", {});
      expect(await s.client.next("unmuted")).toEqual({ unmutes: 0 });
      // Read back from the account, so the credit is known to be spent there and not just in the
      // frame: 1 granted, 1 used, 0 left.
      expect((await svc.app.ctx.accounts.findByUserId(s.userId))?.unmutes).toBe(0);
      expect(await presence().isMuted(s.userId, "Harbour")).toBe(false);

      // PRO granted to the account: the private message goes through
      s.client.send("privateMsg", { ruid: voters[0]!.uid, msg: "thanks", uuid: voters[0]!.userId });
      expect(await voters[0]!.client.next("privateMsg")).toMatchObject({ user: "Sam", text: "thanks" });
    });
  });
});
