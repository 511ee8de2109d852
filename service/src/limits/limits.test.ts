import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { signInAs } from "../../../test/service";
import { audio, ClipWorld, type Member } from "../../../test/clips/testKit";
import { addressKey } from "./addressKey";
import { limitedRoutes } from "./routeLimits";
import { defaultLimitSettings, type LimitSettings } from "./settings";

const worlds: ClipWorld[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const w of worlds.splice(0)) await w.close();
});

async function world(limits: Partial<LimitSettings>): Promise<ClipWorld> {
  const w = await ClipWorld.start({ limits: { ...defaultLimitSettings, ...limits } });
  worlds.push(w);
  return w;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", () => resolve(s));
    s.on("error", reject);
    sockets.push(s);
  });
}

/** Everything the service writes to `s` until it closes the connection. */
function readToClose(s: net.Socket): Promise<string> {
  const chunks: Buffer[] = [];
  s.on("data", (c: Buffer) => chunks.push(c));
  return new Promise((resolve) => s.on("close", () => resolve(Buffer.concat(chunks).toString("latin1"))));
}

describe("timeouts", () => {
  it("cuts an upload that stops sending and removes its temporary file", async () => {
    const w = await world({ idleTimeoutMs: 400 });
    const ann = await w.joinAs("device-a", "Ann");
    const boundary = "----stall";
    const partHead =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording.webm"\r\n` +
      "Content-Type: audio/webm\r\n\r\n";
    const s = await connect(w.svc.config.port);
    const reply = readToClose(s);
    s.write(
      `POST ${new URL(w.webUrl("Harbour", ann.tok, ann.uid)).pathname} HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 200000\r\n\r\n` +
        partHead,
    );
    // More than the sniff window, so the clip is on its way to disk, then nothing more.
    s.write(audio("webm", 8000));
    await expect.poll(() => w.storedFiles().filter((f) => f.endsWith(".part"))).toHaveLength(1);
    await reply;
    await expect.poll(() => w.storedFiles()).toEqual([]);

    // The service is none the worse for it.
    expect((await w.webUpload("Harbour", ann.tok, ann.uid, audio("webm"))).status).toBe(200);
  });
});

describe("connections per address", () => {
  it("answers a connection over the cap with 429 and Retry-After, and takes one again when a place is free", async () => {
    const w = await world({ connectionsPerAddress: 3 });
    const held = await Promise.all([0, 1, 2].map(() => connect(w.svc.config.port)));
    const over = await connect(w.svc.config.port);
    const refused = await readToClose(over);
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toMatch(/\r\nRetry-After: \d+\r\n/);
    expect(refused).toContain('"error":"too_many_connections"');
    // A refused connection's close frees no place that it never took.
    expect(await readToClose(await connect(w.svc.config.port))).toMatch(/^HTTP\/1\.1 429 /);

    held[0]!.destroy();
    await expect
      .poll(
        async () => (await fetch(`${w.url}/channels/v1/langs`, { headers: { connection: "close" } })).status,
      )
      .toBe(401);
  });

  it("holds a place for a channel socket while it is open and frees it once at its close", async () => {
    const w = await world({ connectionsPerAddress: 2 });
    const talk = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${w.url.replace(/^http/, "ws")}/talk`);
        ws.on("open", () => resolve(ws));
        ws.on("error", reject);
      });
    const [a, b] = [await talk(), await talk()];
    expect(await readToClose(await connect(w.svc.config.port))).toMatch(/^HTTP\/1\.1 429 /);

    a.close();
    await new Promise((r) => a.on("close", r));
    // One place is free again, and only one: b and this connection hold both.
    await expect
      .poll(async () => {
        const c = await connect(w.svc.config.port);
        c.write("GET /channels/v1/langs HTTP/1.1\r\nHost: x\r\n\r\n");
        return new Promise<string>((resolve) => c.once("data", (d: Buffer) => resolve(d.toString("latin1"))));
      })
      .toMatch(/^HTTP\/1\.1 401 /);
    expect(await readToClose(await connect(w.svc.config.port))).toMatch(/^HTTP\/1\.1 429 /);
    b.terminate();
  });
});

describe("rate limits", () => {
  const create = (url: string, tok: string, chan: string) =>
    fetch(`${url}/channels/v1/create`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tok}` },
      body: JSON.stringify({ uuid: "u", radius: { value: 0 }, tok, lang: "EN-US", chan }),
    });
  const signIn = (url: string, device: string) =>
    fetch(`${url}/channels/v1/p/signUpOrLoginFast`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ uuid: device, nick: "Nia", source: "web" }),
    });

  let speaker: Member | undefined;
  const cases: {
    name: string;
    limits: Partial<LimitSettings>;
    /** Makes the n-th request of the burst. */
    run(w: ClipWorld, n: number): Promise<Response>;
    /** A request of someone else, not held to the burst's count. */
    other?(w: ClipWorld): Promise<Response>;
  }[] = [
    {
      name: "sign-ins per address",
      limits: { signInsPerAddress: 2 },
      run: (w, n) => signIn(w.url, `dev-${n}`),
    },
    {
      name: "sign-ins per device",
      limits: { signInsPerDevice: 2 },
      run: (w) => signIn(w.url, "same-device"),
      other: (w) => signIn(w.url, "another-device"),
    },
    {
      name: "channels per account",
      limits: { channelsPerAccount: 2 },
      run: async (w, n) => create(w.url, await signInAs(w.url, "maker", "Max"), `Burst${n}`),
      other: async (w) => create(w.url, await signInAs(w.url, "other", "Oda"), "OtherOne"),
    },
    {
      name: "uploads per account",
      limits: { uploadsPerAccount: 2 },
      run: async (w) => {
        const m = (speaker ??= await w.joinAs("speaker", "Sam"));
        return w.webUpload("Harbour", m.tok, m.uid, audio("webm"));
      },
    },
  ];

  it("names only routes the service declares, so a renamed route cannot lose its limits unseen", async () => {
    const { app } = (await world({})).svc;
    for (const url of Object.keys(limitedRoutes(app.ctx)))
      expect(app.hasRoute({ method: "POST", url })).toBe(true);
  });

  it.each(cases)("refuses a burst of $name with 429 and Retry-After", async (c) => {
    const w = await world({ rateWindowMs: 60_000, ...c.limits });
    const statuses: number[] = [];
    let last: Response | undefined;
    for (let n = 0; n < 3; n++) {
      last = await c.run(w, n);
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(Number(last!.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(Number(last!.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    expect(await last!.json()).toMatchObject({ success: false, error: "too_many_requests" });
    if (c.other) expect((await c.other(w)).status).toBe(200);
  });
});

describe("address keys", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:0:0:9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    [undefined, "unknown"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("behind a balancer", () => {
  const signInFrom = (url: string, client: string, device: string) =>
    fetch(`${url}/channels/v1/p/signUpOrLoginFast`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": client },
      body: JSON.stringify({ uuid: device, nick: "Bea", source: "web" }),
    });

  it("counts each client the listed balancer names, and believes no one else's header", async () => {
    const limits = { signInsPerAddress: 1, refusalDelayMs: 0 };
    const behind = await ClipWorld.start({
      limits: { ...defaultLimitSettings, ...limits },
      trustedProxies: ["127.0.0.1"],
    });
    worlds.push(behind);
    const statuses = [];
    for (const [client, device] of [
      ["203.0.113.1", "d1"],
      ["203.0.113.2", "d2"],
      ["203.0.113.1", "d3"],
    ])
      statuses.push((await signInFrom(behind.url, client!, device!)).status);
    expect(statuses).toEqual([200, 200, 429]);

    const open = await world(limits);
    expect((await signInFrom(open.url, "203.0.113.1", "d1")).status).toBe(200);
    expect((await signInFrom(open.url, "203.0.113.2", "d2")).status).toBe(429);
  });

  it("does not hold the balancer's own connections to one address's share", async () => {
    const w = await ClipWorld.start({
      limits: { ...defaultLimitSettings, connectionsPerAddress: 1 },
      trustedProxies: ["127.0.0.0/8"],
    });
    worlds.push(w);
    await connect(w.svc.config.port);
    const second = await connect(w.svc.config.port);
    const reply = readToClose(second);
    second.write("GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await reply).toMatch(/^HTTP\/1.1 200/);
  });
});
