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

/**
 * For a socket whose owner hears of its close by other means (a channel socket's ws, which listens
 * for it too): the shared listener comes off, and the owner calls `socketClosed` in its place, so the
 * socket keeps one `close` listener rather than a list of two.
 */
export function detachCloseWatchers(socket: Socket): void {
  // One destroyed already may have its close on the way: it keeps the listener, which runs them.
  if (!socket.destroyed) socket.removeListener("close", closed);
}

/** Once the socket has closed: runs its watchers, unless it kept the listener that runs them. */
export function socketClosed(socket: Socket): void {
  if (!socket.listeners("close").includes(closed)) closed.call(socket);
}
