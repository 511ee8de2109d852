/*
 * Runs several chat clients against a real service and checks what one client's action does to the
 * others: roster and counts, private messages, clips, votes, mutes and reconnection. `join` takes
 * a client from sign-in to its place on the roster, and the tests then act through its `chatModel`
 * or directly on the service. Service and worlds are new for each test. Frames arrive in their own
 * time, so effects on another client are awaited with `until` before any plain check of the state
 * they leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeToken } from "../../src/state/token";
import { FakePlatform } from "../fakePlatform";
import { recordingNodeSockets } from "../nodeSocket";
import { signInAs, startService, type RunningService } from "../service";
import { makeWorld, type World } from "../world";

// Several clients' channel links against the real service over real WebSockets on loopback.
let svc: RunningService;
/**
 * Worlds opened by the current test, kept so that `afterEach` can dispose of their links.
 */
let worlds: World[] = [];

beforeEach(async () => {
  svc = await startService();
  // A channel needs a creator's account. Cleo signs in but never joins, so she does not count
  // among the listeners.
  const creator = await svc.app.ctx.accounts.signIn("creator-device", "Cleo", "web");
  await svc.app.ctx.channels.create({ name: "Harbour", lang: "EN-US", radius: 0, creatorId: creator.userId });
});
afterEach(async () => {
  // Links go before the service does, since a link that loses its connection tries again.
  for (const w of worlds) w.chatModel.dispose();
  worlds = [];
  await svc.close();
});

const presence = () => svc.app.presence;
/**
 * Retries every 10 ms for up to 5 seconds and passes the first time `check` does not throw. A
 * check that already holds passes at once, so it cannot show that something stays absent.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

interface Client {
  w: World;
  /**
   * The account's id, from the token's `uuid` claim. Grants are made to it, and a received private
   * message names its sender by it.
   */
  userId: string;
  /**
   * The id the channel knows this client by: roster entries, votes and the target of a private
   * message use it. It survives a reconnection.
   */
  uid: string;
  /**
   * The sockets this client has opened, oldest first; a reconnection adds another to the same
   * array.
   */
  sockets: ReturnType<typeof recordingNodeSockets>["sockets"];
}

/** A world for one device whose link uses real sockets. */
function deviceWorld(device: string, tok: string) {
  const fake = new FakePlatform();
  const facility = recordingNodeSockets();
  fake.platform.socket = facility;
  // The stored token makes this world signed in from the start, and "n" keeps location use off.
  const w = makeWorld({ platform: fake, origin: svc.url, stored: { tok, useGPS: "n" } });
  w.netState.create(device);
  worlds.push(w);
  return { w, sockets: facility.sockets };
}

/** Signs a device in over REST, then joins the channel as the channel screen does. */
async function join(device: string, nick: string, channel = "Harbour"): Promise<Client> {
  const tok = await signInAs(svc.url, device, nick);
  const userId = decodeToken(tok)!.uuid;
  const { w, sockets } = deviceWorld(device, tok);
  w.chatModel.roomID = channel;
  // The model's `nick` is given the account id, not the display name; the roster still shows the
  // name used at sign-in.
  w.chatModel.nick = userId;
  w.chatModel.connect(`${svc.url}/talk`);
  await until(() => expect(w.eventsOf("joined")).toHaveLength(1));
  // The roster follows the joined frame.
  await until(() => expect(w.chatModel.roster.map((u) => u.uid)).toContain(w.chatModel.uid));
  return { w, userId, uid: w.chatModel.uid, sockets };
}

describe("channel links against the service", () => {
  it("log in and join, keep the roster and its count as listeners come and go", async () => {
    const ann = await join("device-a", "Ann");
    expect(ann.uid).not.toBe("");
    expect(ann.w.netState.value!.socketConnected).toBe(true);
    expect(ann.w.eventsOf("joined")[0]).toMatchObject({ upV: 0, downV: 0 });
    expect(ann.w.chatModel.userCount).toBe(1);

    const ben = await join("device-b", "Ben");
    // Ann's own arrival raised no `userCount`, so the list holds just the 2 from Ben's.
    await until(() => expect(ann.w.eventsOf("userCount")).toEqual([2]));
    expect(ann.w.chatModel.roster.map((u) => [u.uid, u.nick])).toEqual([
      [ann.uid, "Ann"],
      [ben.uid, "Ben"],
    ]);
    expect(ben.w.chatModel.userCount).toBe(2);

    ben.w.chatModel.close();
    await until(() => expect(ann.w.eventsOf("userCount")).toEqual([2, 1]));
    expect(ann.w.chatModel.roster.map((u) => u.uid)).toEqual([ann.uid]);
    await until(() => expect(ben.w.netState.value!.socketConnected).toBe(false));
  });

  it("an unknown channel is told as badchannel", async () => {
    // `join` cannot be used here, because it waits for a `joined` event that an unknown channel
    // does not bring.
    const { w } = deviceWorld("device-x", await signInAs(svc.url, "device-x", "Xan"));
    w.chatModel.roomID = "NoSuchChannel";
    w.chatModel.connect(`${svc.url}/talk`);
    await until(() => expect(w.eventsOf("badchannel")).toEqual(["badchannel"]));
  });

  it("delivers a PRO user's private message, which the recipient stores with its msgID", async () => {
    const ann = await join("device-a", "Ann");
    const ben = await join("device-b", "Ben");
    // Ben has no PRO grant, so the refusal comes back to him as an alert.
    ben.w.chatModel.sendPM(ann.uid, "not PRO yet", ann.userId);
    await until(() => expect(ben.w.eventsOf("showAlert")).toEqual(["Private messages are a PRO feature"]));

    // Granted while Ann is connected. She neither signs in again nor reopens her link, yet her
    // next message goes through.
    await svc.app.ctx.accounts.grant(ann.userId, { pro: true });
    ann.w.chatModel.sendPM(ben.uid, "hello Ben", ben.userId);
    await until(() => expect(ben.w.eventsOf("privateMsg")).toHaveLength(1));
    const [message] = ben.w.eventsOf("privateMsg");
    expect(message).toMatchObject({ uuid: ann.userId, uid: ann.uid, user: "Ann", text: "hello Ben" });
    expect(message!.msgID).toMatch(/^\d+$/);
    expect(ben.w.store.getObject("pms")).toEqual([message]);
    expect(ann.w.eventsOf("privateMsgSendFailed")).toEqual([]);
  });

  it("announces clips to every listener and returns votes to the speaker as totals", async () => {
    const sam = await join("speaker", "Sam");
    const [v1, v2] = [await join("voter-1", "Vi"), await join("voter-2", "Wu")];
    // The clip is announced from the service side, so no recording or upload is needed.
    presence().announceClip("Harbour", presence().announcementFor("Harbour", sam.uid)!);
    // The speaker is in the list too: Sam's own player also receives the clip.
    for (const c of [sam, v1, v2])
      await until(() => expect(c.w.queuePlayer.playedArr).toMatchObject([{ uid: sam.uid, nick: "Sam" }]));

    v1.w.chatModel.send("upVote", sam.uid);
    v2.w.chatModel.send("downVote", sam.uid);
    await until(() => expect(sam.w.eventsOf("upVote")).toEqual([1]));
    await until(() => expect(sam.w.eventsOf("downVote")).toEqual([1]));
  });

  it("seven down-votes mute the speaker, the others hear lastUserMuted, and an unmute credit lifts it", async () => {
    const sam = await join("speaker", "Sam");
    await svc.app.ctx.accounts.grant(sam.userId, { unmutes: 1 });
    const voters: Client[] = [];
    for (let i = 0; i < 7; i++) voters.push(await join(`voter-${i}`, `V${i}`));
    presence().announceClip("Harbour", presence().announcementFor("Harbour", sam.uid)!);
    // Voting waits until the clip has reached the player of the last voter to join.
    await until(() => expect(voters[6]!.w.queuePlayer.playedArr).toHaveLength(1));

    for (const v of voters) v.w.chatModel.send("downVote", sam.uid);
    await until(() => expect(sam.w.eventsOf("muted")).toEqual([7 * 60_000]));
    // Each vote brings the new total, not a step of one, so seven votes read 1 to 7 whichever
    // voter's frame lands first.
    expect(sam.w.eventsOf("downVote")).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const v of voters) await until(() => expect(v.w.eventsOf("lastUserMuted")).toHaveLength(1));
    // Checked after all seven voters have heard the event; the speaker gets `muted` instead.
    expect(sam.w.eventsOf("lastUserMuted")).toEqual([]);

    sam.w.chatModel.sendUnmute();
    // Sam was granted one credit and the unmute spends it, so 0 is left both in the event and in
    // the stored account.
    await until(() => expect(sam.w.eventsOf("unmuted")).toEqual([{ unmutes: 0 }]));
    expect((await svc.app.ctx.accounts.findByUserId(sam.userId))?.unmutes).toBe(0);
  });

  it("after a lost connection the link retries, resumes its id and is back on the roster", async () => {
    const ann = await join("device-a", "Ann");
    const ben = await join("device-b", "Ben");
    // Cuts the socket without a closing handshake, unlike the `close()` in the first test, so the
    // link takes it as a loss and retries.
    ann.sockets[0]!.terminate();
    await until(() => expect(ben.w.eventsOf("userCount")).toEqual([1]));
    expect(ann.w.netState.value).toMatchObject({ socketConnected: false, prevState: "off" });
    // Ben already sees Ann gone while she still has one socket: the retry does not follow at once.
    expect(ann.sockets).toHaveLength(1);

    await until(() => expect(ben.w.eventsOf("userCount")).toEqual([1, 2]));
    expect(ann.sockets).toHaveLength(2);
    expect(ann.w.chatModel).toMatchObject({ uid: ann.uid, prevUID: ann.uid });
    expect(ann.w.netState.value!.socketConnected).toBe(true);
    // Ann keeps her id but not her place: she was first on the roster and now comes after Ben.
    expect(ben.w.chatModel.roster.map((u) => u.uid)).toEqual([ben.uid, ann.uid]);
    await until(() => expect(ann.w.eventsOf("joined")).toHaveLength(2));
  });
});
