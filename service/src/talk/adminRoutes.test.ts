/*
 * Checks that the operator routes under /talk/admin/ answer only when the secret is sent as a
 * bearer token, however the address is spelled, and that a listener of their own can take them off
 * the main port. The spelling tests share one talk world started with the secret. The listener
 * tests each start a separate service on a port the system picks, and close it in a finally block.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../../../test/rawHttp";
import { startService } from "../../../test/service";
import { defaultLimitSettings } from "../limits/settings";
import { servicePlugins } from "../plugins";
import { talkService, talkServiceWith } from "./servicePlugin";
import { startTalkWorld, type TalkWorld } from "../../../test/talk/testWorld";

const SECRET = "operator-secret-operator-secret-0123";

let w: TalkWorld;
let port: number;
beforeAll(async () => {
  w = await startTalkWorld({ adminSecret: SECRET });
  port = Number(new URL(w.url).port);
});
afterAll(() => w.close());

describe("operator routes refuse every spelling of their address without the secret", () => {
  it.each([
    ["GET", "/talk/admin/flags"],
    ["GET", "/talk/%61dmin/flags"],
    ["GET", "/talk/ad%6din/flags"],
    ["GET", "/talk/admin/%66lags"],
    ["GET", "/%74alk/admin/flags"],
    ["GET", "//talk/admin/flags"],
    ["GET", "/talk//admin/flags"],
    ["GET", "/talk/./admin/flags"],
    ["GET", "/talk/x/../admin/flags"],
    ["GET", "/talk/admin/flags/"],
    ["GET", "/TALK/ADMIN/flags"],
    ["GET", "/talk/admin/flags?limit=5"],
    ["GET", "/talk/admin/flags#x"],
    ["GET", "http://PLACEHOLDER/talk/admin/flags"],
    ["GET", "http://PLACEHOLDER/talk/%61dmin/flags"],
    ["POST", "/talk/%61dmin/kick"],
    ["POST", "/talk/admin/restart"],
  ])("%s %s", async (method, target) => {
    const a = await w.join("victim");
    // One body serves both POST routes: kick reads the uid and restart the channel, so a request
    // let through would have something real to act on.
    const body = method === "POST" ? JSON.stringify({ uid: a.uid, channel: "Lobby" }) : "";
    const headers: Record<string, string> = body ? { "content-type": "application/json" } : {};
    // The target goes out as written, where fetch would resolve dot segments and drop the #x. The
    // rows are built before the port is known, so PLACEHOLDER is filled in only here.
    const reply = await rawRequest(
      port,
      method,
      target.replace("PLACEHOLDER", `127.0.0.1:${port}`),
      headers,
      body,
    );
    expect(reply.status).not.toBe(200);
    expect([400, 401, 404]).toContain(reply.status);
    // Nothing happened: the user is still on the channel.
    expect(w.talk.presence.listenerCount("Lobby")).toBeGreaterThan(0);
    // Users left over from earlier rows would keep the listener count above zero even if this
    // row's own user had been removed.
    a.client.close();
    await a.client.closed;
  });

  it("the router's own spellings still reach the route with the secret, and only then", async () => {
    const auth = { authorization: `Bearer ${SECRET}` };
    for (const target of [
      "/talk/admin/flags",
      "/talk/%61dmin/flags",
      `http://127.0.0.1:${port}/talk/admin/flags`,
    ]) {
      expect((await rawRequest(port, "GET", target, auth)).status).toBe(200);
      // One extra character, or the secret without its Bearer prefix, is enough for a 401.
      expect((await rawRequest(port, "GET", target, { authorization: `Bearer ${SECRET}x` })).status).toBe(
        401,
      );
      expect((await rawRequest(port, "GET", target, { authorization: SECRET })).status).toBe(401);
    }
  });
});

describe("the operator listener (ADMIN_PORT)", () => {
  it("takes the operator routes off the main port onto a loopback one", async () => {
    // The talk plugin is swapped in place for one that has the secret; the others keep their
    // order.
    const withSecret = servicePlugins.map((p) =>
      p === talkService ? talkServiceWith({ adminSecret: SECRET }) : p,
    );
    const svc = await startService({ adminPort: 0 }, { plugins: withSecret });
    try {
      const admin = svc.app.ctx.adminApp!.server.address();
      const adminPort = typeof admin === "object" && admin ? admin.port : 0;
      expect(admin).toMatchObject({ address: "127.0.0.1" });
      const auth = { authorization: `Bearer ${SECRET}` };
      // 404 rather than 401, though the secret is right: the route does not exist on the main port
      // at all.
      expect((await fetch(`${svc.url}/talk/admin/flags`, { headers: auth })).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${adminPort}/talk/admin/flags`, { headers: auth })).status).toBe(
        200,
      );
      expect((await fetch(`http://127.0.0.1:${adminPort}/talk/admin/flags`)).status).toBe(401);
      // The separation holds the other way too, as the public API is absent from the operator
      // port.
      expect((await fetch(`http://127.0.0.1:${adminPort}/channels/v1/langs`)).status).toBe(404);
    } finally {
      await svc.close();
    }
  });

  it("cuts a stalled request and caps its connections, as the public listener does", async () => {
    // Lowered so the test reaches each limit quickly: a stall is cut after about a second at most,
    // and a third connection is one too many.
    const limits = {
      ...defaultLimitSettings,
      idleTimeoutMs: 300,
      requestTimeoutMs: 1000,
      connectionsPerAddress: 2,
    };
    const svc = await startService({ adminPort: 0, limits });
    const sockets: net.Socket[] = [];
    const open = (p: number) =>
      new Promise<{ socket: net.Socket; closed: Promise<string> }>((resolve, reject) => {
        // The callback may name closed before its declaration below, because it runs only once the
        // connection is made, after closed has been set.
        const socket = net.connect(p, "127.0.0.1", () => resolve({ socket, closed }));
        const chunks: Buffer[] = [];
        socket.on("data", (c: Buffer) => chunks.push(c));
        const closed = new Promise<string>((done) =>
          socket.on("close", () => done(Buffer.concat(chunks).toString())),
        );
        socket.on("error", reject);
        sockets.push(socket);
      });
    try {
      const admin = svc.app.ctx.adminApp!.server.address();
      const adminPort = typeof admin === "object" && admin ? admin.port : 0;
      // A POST that promises a body and sends a little of it, then nothing.
      const stalled = await open(adminPort);
      stalled.socket.write(
        "POST /talk/admin/flags HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      // Also frees this connection's place, so the two held next are the only ones counted.
      await stalled.closed;

      const held = await Promise.all([open(adminPort), open(adminPort)]);
      const over = await open(adminPort);
      expect(await over.closed).toMatch(/^HTTP\/1\.1 429 /);
      held[0]!.socket.destroy();
      // The server learns of the destroyed socket a little later, so the request is repeated until
      // it gets past the cap. Asking for connection: close keeps a try from holding a place
      // itself.
      await expect
        .poll(
          async () =>
            (await fetch(`http://127.0.0.1:${adminPort}/nothing`, { headers: { connection: "close" } }))
              .status,
        )
        .toBe(404);
    } finally {
      // Sockets still open could keep the service from closing, so they go first.
      for (const s of sockets) s.destroy();
      await svc.close();
    }
  });
});
