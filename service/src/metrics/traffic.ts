import type { Server } from "node:http";
import type { Socket } from "node:net";
import { onSocketClose } from "../http/socketClose";

/**
 * Running totals of the bytes a server's connections read and wrote, channel sockets included: those
 * of closed connections, plus those of the open ones as they are at the moment of asking.
 */
export function trafficOf(server: Server): () => { in: number; out: number } {
  const open = new Set<Socket>();
  let closedIn = 0;
  let closedOut = 0;
  server.on("connection", (socket: Socket) => open.add(socket));
  onSocketClose(server, (socket) => {
    open.delete(socket);
    closedIn += socket.bytesRead;
    closedOut += socket.bytesWritten;
  });
  return () => {
    let bytesIn = closedIn;
    let bytesOut = closedOut;
    for (const s of open) {
      bytesIn += s.bytesRead;
      bytesOut += s.bytesWritten;
    }
    return { in: bytesIn, out: bytesOut };
  };
}
