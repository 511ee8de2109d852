import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatModel } from "../../src/channel_link/chatModel";
import type { MessageSocket } from "../../src/core/platform";
import { decodeToken } from "../../src/state/token";
import { FakePlatform } from "../fakePlatform";
import { recordingNodeSockets } from "../nodeSocket";
import { signInAs, startService, type RunningService } from "../service";
import { makeWorld, type World } from "../world";
import { DropProxy } from "./dropProxy";
import { seeded } from "../seeded";

// Channel links against the real service when the service or the network goes away under them.
const CHANNEL = "Harbour";
const RETRY_MS = 25;

let svc: RunningService | undefined;
let proxy: DropProxy | undefined;
let dataDir: string | undefined;
let clients: Client[] = [];

afterEach(async () => {
  for (const c of clients) c.chat.dispose();
  clients = [];
  await proxy?.close();
  await svc?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  [svc, proxy, dataDir] = [undefined, undefined, undefined];
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const presence = () => svc!.app.presence;

interface Frame {
  type: string;
  data: Record<string, unknown>;
}

/** One of the link's sockets as the test sees it: what was sent on it and whether it got `joined`. */
class WatchedSocket implements MessageSocket {
  onopen: (() => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  readonly sent: Frame[] = [];
  opened = false;
  closed = false;
  joined = false;

  constructor(
    private readonly inner: MessageSocket,
    onReport: () => void,
  ) {
    inner.onopen = () => {
      this.opened = true;
      onReport();
      this.onopen?.();
    };
    inner.onerror = (err) => {
      onReport();
      this.onerror?.(err);
    };
    inner.onclose = () => {
      this.closed = true;
      onReport();
      this.onclose?.();
    };
    inner.onmessage = (text) => {
      if ((JSON.parse(text) as Frame).type === "joined") this.joined = true;
      onReport();
      this.onmessage?.(text);
    };
  }

  get isOpen() {
    return this.inner.isOpen;
  }
  send(text: string) {
    this.inner.send(text);
    this.sent.push(JSON.parse(text) as Frame);
  }
  close() {
    this.inner.close();
  }
}

interface Client {
  w: World;
  chat: ChatModel;
  userId: string;
  sockets: WatchedSocket[];
  /** Most sockets of this link found open at once, at any socket report or socket creation. */
  maxOpen: number;
  /** Socket reports seen, so a check that never ran cannot pass. */
  reports: number;
  /** Sockets created while an earlier one had not yet reported its close. */
  overlapping: number;
}

/**
 * Signs a device in over REST, then joins the channel through `origin` with a link whose retries
 * come every `RETRY_MS`, counting the node sockets it holds open at each of their reports.
 */
async function join(device: string, nick: string, origin: string): Promise<Client> {
  const tok = await signInAs(svc!.url, device, nick);
  const fake = new FakePlatform();
  const nodeSockets = recordingNodeSockets();
  const w = makeWorld({
    platform: fake,
    origin: svc!.url,
    stored: { tok, useGPS: "n" },
    reconnectIntervalMs: RETRY_MS,
  });
  w.netState.create(device);
  const chat = w.chatModel;
  const client: Client = {
    w,
    chat,
    userId: decodeToken(tok)!.uuid,
    sockets: [],
    maxOpen: 0,
    reports: 0,
    overlapping: 0,
  };
  const countOpen = () => {
    client.maxOpen = Math.max(client.maxOpen, nodeSockets.sockets.filter((s) => s.isOpen).length);
  };
  fake.platform.socket = {
    open: (url) => {
      countOpen();
      if (client.sockets.some((s) => !s.closed)) client.overlapping++;
      const s = new WatchedSocket(nodeSockets.open(url), () => {
        client.reports++;
        countOpen();
      });
      client.sockets.push(s);
      return s;
    },
  };
  clients.push(client);
  chat.roomID = CHANNEL;
  chat.nick = client.userId;
  chat.connect(`${origin}/talk`);
  await until(() => expect(isBack(client)).toBe(true));
  return client;
}

/** The link's newest socket is open and joined, and the service has its id on the channel. */
function isBack(c: Client): boolean {
  const s = c.sockets.at(-1);
  return (
    !!s?.isOpen &&
    s.joined &&
    c.w.netState.value!.socketConnected &&
    c.chat.roster.some((u) => u.uid === c.chat.uid) &&
    presence().isJoined(CHANNEL, c.chat.uid, c.userId)
  );
}

/** Every client is back, and every roster lists exactly the clients' ids, with a matching count. */
async function allBack() {
  await until(() => {
    for (const c of clients) expect(isBack(c), `${c.chat.nick} is back`).toBe(true);
    const uids = clients.map((c) => c.chat.uid).sort();
    for (const c of clients) {
      expect(c.chat.roster.map((u) => u.uid).sort()).toEqual(uids);
      expect(c.chat.userCount).toBe(uids.length);
    }
    expect(presence().listenerCount(CHANNEL)).toBe(uids.length);
  });
}

async function serviceWithChannel(opts: Parameters<typeof startService>[0] = {}) {
  svc = await startService(opts);
  const creator = await svc.app.ctx.accounts.signIn("creator-device", "Cleo", "web");
  await svc.app.ctx.channels.create({ name: CHANNEL, lang: "EN-US", radius: 0, creatorId: creator.userId });
}

describe("channel links through faults", () => {
  it("after a service restart on the same port and data every client logs in with reconnect and is back", async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "gabbleton-restart-"));
    await serviceWithChannel({ dataDir });
    const port = svc!.config.port;
    for (const nick of ["Ann", "Ben", "Cat", "Dan"]) await join(`device-${nick}`, nick, svc!.url);
    await allBack();
    const before = clients.map((c) => ({ uid: c.chat.uid, sockets: c.sockets.length }));

    await svc!.close();
    svc = undefined;
    // While the service is down the loop keeps trying, and each try fails.
    await until(() => {
      clients.forEach((c, i) => expect(c.sockets.length).toBeGreaterThan(before[i]!.sockets + 2));
    });
    for (const c of clients)
      expect(c.w.netState.value).toMatchObject({ socketConnected: false, prevState: "off" });

    await serviceWithChannel({ dataDir, port });
    await allBack();
    clients.forEach((c, i) => {
      const since = c.sockets.slice(before[i]!.sockets);
      const opened = since.filter((s) => s.opened);
      expect(opened, "one socket opened after the restart").toHaveLength(1);
      const [login, join] = opened[0]!.sent;
      const old = before[i]!.uid;
      expect(login).toEqual({
        type: "login",
        data: expect.objectContaining({ uid: old, prevUID: old, reconnect: true }),
      });
      expect(join!.type).toBe("join");
      expect(join!.data).toMatchObject({ uid: c.chat.uid, prevUID: old, roomID: CHANNEL });
      expect(join!.data).not.toHaveProperty("reconnect");
      expect(c.w.eventsOf("joined")).toHaveLength(2);
      expect(c.maxOpen).toBe(1);
    });
  });

  it("200 random drops through a proxy: never two open sockets, and joined again after each", async () => {
    const seed = Number(process.env.DROP_SEED ?? Date.now() % 1e9);
    const random = seeded(seed);
    await serviceWithChannel();
    proxy = await DropProxy.start(svc!.config.port);
    for (const nick of ["Ann", "Ben", "Cat"]) await join(`device-${nick}`, nick, proxy.url);
    const started = performance.now();
    let inHandshake = 0;

    while (proxy.drops < 200) {
      await allBack();
      await sleep(random() * 15);
      const next = proxy.nextPair();
      expect(proxy.dropAny(random), `seed ${seed}`).toBe(true);
      if (random() < 0.4) {
        // The retry's own connection, cut somewhere in its upgrade, login or join.
        const pair = await next;
        await sleep(random() * 6);
        if (proxy.drop(pair, random() < 0.5)) inHandshake++;
      } else next.catch(() => {});
    }
    await allBack();
    const seconds = (performance.now() - started) / 1000;

    for (const c of clients) {
      expect({ nick: c.chat.nick, maxOpen: c.maxOpen, overlapping: c.overlapping }).toEqual({
        nick: c.chat.nick,
        maxOpen: 1,
        overlapping: 0,
      });
      expect(c.reports).toBeGreaterThan(c.sockets.length);
      // Every socket that opened sent a login, every reopened one with reconnect.
      const logins = c.sockets.filter((s) => s.opened).map((s) => s.sent[0]);
      expect(logins.every((f) => f?.type === "login")).toBe(true);
      expect(logins.slice(1).every((f) => f?.data.reconnect === true)).toBe(true);
    }
    // Where in its life each cut socket was, so a run shows that the cuts reached every step.
    const cut = clients.flatMap((c) => c.sockets.filter((s) => s.closed));
    const phases = {
      upgrade: cut.filter((s) => !s.opened).length,
      login: cut.filter((s) => s.opened && s.sent.length < 2).length,
      join: cut.filter((s) => s.sent.length >= 2 && !s.joined).length,
      joined: cut.filter((s) => s.joined).length,
    };
    console.info(
      `drop proxy: ${proxy.drops} drops (${inHandshake} of a retry's connection) in ${seconds.toFixed(1)} s, ` +
        `sockets cut ${JSON.stringify(phases)}, seed ${seed}`,
    );
  }, 60_000);
});
