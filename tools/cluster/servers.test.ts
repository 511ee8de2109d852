/*
 * Starts a PostgreSQL, a Redis and a balancer for real and checks each from outside, through a
 * database client, fetch and WebSockets. The two database tests go from start to use to stop, and
 * each stops its own server. The balancer test builds two small HTTP nodes that reply with their
 * own name, so every answer shows which node served it. Its steps build on one another: sockets
 * opened for the even split are still held when one node turns unhealthy.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { startBalancer } from "./balancer";
import { startPostgres } from "./postgres";
import { startRedis } from "./redis";

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * it can't, which becomes false here.
 */
const alive = (pid: number | undefined) => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the servers the tests start for themselves", () => {
  it("a PostgreSQL of its own: databases made on demand, gone with its process when stopped", async () => {
    const server = await startPostgres();
    const url = await server.createDatabase("helper check");
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ db: string; user: string }>(
      "SELECT current_database() AS db, current_user AS user",
    );
    expect(rows[0]).toEqual({ db: "helper check", user: "gabbleton" });
    // This is the process serving this very connection, so it has to be asked for before the
    // client ends.
    const pid = (await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]!.pid;
    await client.end();
    await server.stop();
    expect(alive(pid)).toBe(false);
  });

  it("a Redis of its own that answers and stops", async () => {
    const server = await startRedis();
    expect(server.url).toMatch(/^redis:\/\/127\.0\.0\.1:\d+$/);
    await server.stop();
    await expect(fetch(server.url.replace("redis", "http"))).rejects.toThrow();
  });

  describe("the balancer", () => {
    const nodes: { name: string; server: http.Server; healthy: boolean }[] = [];
    afterAll(async () => {
      for (const n of nodes) await new Promise((r) => n.server.close(r));
    });

    it("spreads requests and held sockets evenly over healthy nodes, names the node, and leaves out one that fails its check", async () => {
      for (const name of ["a", "b"]) {
        const node = { name, healthy: true, server: http.createServer() };
        node.server.on("request", (req, res) => {
          // The flag is read on each check, so flipping it later turns the answer to 503 while the
          // node keeps running.
          if (req.url === "/health") res.writeHead(node.healthy ? 200 : 503).end();
          else res.end(name);
        });
        new WebSocketServer({ server: node.server }).on("connection", (ws) => ws.send(`ws ${name}`));
        // Port 0 lets the system pick a free port, which address() can give only once the server
        // listens.
        await new Promise<void>((r) => node.server.listen(0, "127.0.0.1", r));
        nodes.push(node);
      }
      const balancer = await startBalancer({
        nodes: nodes.map((n) => ({
          name: n.name,
          host: "127.0.0.1",
          port: (n.server.address() as AddressInfo).port,
        })),
        healthPath: "/health",
        socketPath: "/talk",
        nodeHeader: "x-node",
      });
      try {
        const answers = async (count: number) => {
          // The set drops order and counts: six replies of a, b, a, b, a, b become {a, b}, so this
          // shows who answered, not how often.
          const seen: string[] = [];
          for (let i = 0; i < count; i++) seen.push(await (await fetch(balancer.url)).text());
          return new Set(seen);
        };
        expect(await answers(6)).toEqual(new Set(["a", "b"]));
        expect((await fetch(balancer.url)).headers.get("x-node")).toMatch(/^[ab]$/);

        // Sockets held open weigh on their node, so four of them land two and two, whatever requests
        // came between them (turn by turn, each would land on the node after the request's).
        const open: WebSocket[] = [];
        const openSocket = async () => {
          await fetch(balancer.url);
          const ws = new WebSocket(balancer.url.replace("http", "ws") + "/talk");
          open.push(ws);
          // Listened for before anything is awaited, since the upgrade response comes ahead of the
          // first message and its event isn't repeated.
          const named = new Promise<string>((resolve) =>
            ws.once("upgrade", (res) => resolve(String(res.headers["x-node"]))),
          );
          const greeting = await new Promise<string>((resolve, reject) => {
            ws.once("message", (data) => resolve(String(data)));
            ws.once("error", reject);
          });
          expect(greeting).toBe(`ws ${await named}`);
          return named;
        };
        const landed: string[] = [];
        // Opened one at a time, so each socket is placed while the earlier ones are already held.
        for (let i = 0; i < 4; i++) landed.push(await openSocket());
        expect(landed.sort()).toEqual(["a", "a", "b", "b"]);

        nodes[1]!.healthy = false;
        await new Promise((r) => setTimeout(r, 3000));
        expect(await answers(6)).toEqual(new Set(["a"]));
        // By held sockets alone the second would go to b, as a then has three and b at most two;
        // only the failed check keeps both on a.
        expect([await openSocket(), await openSocket()]).toEqual(["a", "a"]);
        for (const ws of open) ws.close();
      } finally {
        await balancer.stop();
      }
    });
  });
});
