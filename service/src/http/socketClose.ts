import type { Server, Socket } from "node:net";

type Watcher = (socket: Socket) => void;

const watchersOf = new WeakMap<Server, Watcher[]>();

/** Every watcher of the socket's server, in the order they were added. */
function closed(this: Socket & { server?: Server }): void {
  const watchers = this.server ? watchersOf.get(this.server) : undefined;
  for (const w of watchers ?? []) w(this);
}

/**
 * Calls `watcher` once each connection of `server` closes. Every watcher of a server shares one
 * listener on each socket: a socket's third `close` listener costs it an array of twenty slots, and
 * thousands of idle channel sockets stay open.
 */
export function onSocketClose(server: Server, watcher: Watcher): void {
  const watchers = watchersOf.get(server);
  if (watchers) {
    watchers.push(watcher);
    return;
  }
  watchersOf.set(server, [watcher]);
  server.on("connection", (socket: Socket) => socket.on("close", closed));
}
