/**
 * A server of the clip latency bench in a process of its own, out of the one that drives the
 * browser: the driver's work would otherwise land between a server's steps, and the service's file
 * work suffers from it far more than a bare server's. `service` is the real service on its own data
 * folder; `floor` is the floor's bare server: it takes a POST and drops it, sends one frame to every
 * socket, and serves the clip's bytes.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { startService } from "../../test/service";
import { serveRequests } from "./ipc";

interface Running {
  url: string;
  close(): Promise<void>;
}

async function startFloor(clip: Buffer, type: string, channel: string): Promise<Running> {
  const sockets = new Set<ServerSocket>();
  const frame = JSON.stringify({ type: "play", data: { chanID: channel, uid: "floor" } });
  const server = http.createServer((req, res) => {
    if (req.method === "POST") {
      req.resume();
      req.on("end", () => {
        for (const s of sockets) s.send(frame);
        res.writeHead(200, { "content-type": "application/json" }).end('{"success":true}');
      });
    } else if (req.url?.startsWith("/clip")) {
      res.writeHead(200, {
        "content-type": type,
        "content-length": clip.length,
        "cache-control": "no-store",
      });
      res.end(clip);
    } else {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>floor</title>");
    }
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.terminate();
        wss.close();
        server.close(() => r());
      }),
  };
}

let running: Running | undefined;

serveRequests({
  start: async (m) => {
    running =
      m.kind === "floor"
        ? await startFloor(Buffer.from(m.b64 as string, "base64"), m.type as string, m.channel as string)
        : await startService({ clientDir: m.clientDir as string });
    return running.url;
  },
  close: async () => {
    await running?.close();
    running = undefined;
  },
});
