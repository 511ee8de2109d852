/**
 * One load process of the REST bench: keep-alive connections on raw sockets, each sending the next
 * request when the last reply has fully arrived, so the load process itself costs little next to
 * the server it measures. Replies are read by their Content-Length (neither server compresses
 * here: the request asks for no encoding).
 */
import net from "node:net";
import { serveRequests } from "./ipc";

interface RunArgs {
  port: number;
  path: string;
  token: string;
  connections: number;
  ms: number;
}

const HEADER_END = Buffer.from("\r\n\r\n");

function connection(args: RunArgs, until: number, latencies: number[]): Promise<void> {
  const request = Buffer.from(
    `GET ${args.path} HTTP/1.1\r\nHost: 127.0.0.1:${args.port}\r\nAuthorization: Bearer ${args.token}\r\n\r\n`,
  );
  return new Promise((resolve, reject) => {
    const socket = net.connect(args.port, "127.0.0.1");
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    const send = () => {
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on("connect", send);
    socket.on("error", reject);
    socket.on("close", () => resolve());
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const end = pending.indexOf(HEADER_END);
      if (end < 0) return;
      const head = pending.subarray(0, end).toString("latin1");
      const status = head.slice(9, 12);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
      if (status !== "200" || !Number.isFinite(length)) {
        socket.destroy();
        return reject(new Error(`unexpected reply: ${head.split("\r\n")[0]}`));
      }
      if (pending.length < end + 4 + length) return;
      pending = pending.subarray(end + 4 + length);
      const now = performance.now();
      latencies.push(now - sentAt);
      if (now < until) send();
      else socket.end();
    });
  });
}

serveRequests({
  async run(m) {
    const args = m as unknown as RunArgs;
    const latencies: number[] = [];
    const until = performance.now() + args.ms;
    await Promise.all(Array.from({ length: args.connections }, () => connection(args, until, latencies)));
    return latencies;
  },
});
