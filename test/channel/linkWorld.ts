import type { FakeSocket } from "../fakePlatform";
import { makeToken } from "../fakePlatform";
import { makeWorld, type World, type WorldOptions } from "../world";

/** Long enough for several reconnect attempts. */
export const RECONNECT_ADVANCE = 30_000;

export const TALK_URL = "http://127.0.0.1:9/talk";
export const TOKEN = makeToken({ uuid: "user-1", nick: "Ann", isPro: true });

export interface LinkWorldOptions extends WorldOptions {
  /** Whether the connectivity record exists (it does not on the SSO page). */
  withNetState?: boolean;
}

/**
 * A test world whose channel link has a stored token, position reports off and, unless told otherwise,
 * a connectivity record.
 */
export function linkWorld(o: LinkWorldOptions = {}): World {
  const w = makeWorld({ ...o, stored: { tok: TOKEN, useGPS: "n", ...o.stored } });
  if (o.withNetState !== false) w.netState.create("device-1");
  return w;
}

/** Connects to `room` as the channel screen does and opens the socket; returns it. */
export function openSession(w: World, room = "Lobby"): FakeSocket {
  w.chatModel.roomID = room;
  w.chatModel.nick = "user-1";
  w.chatModel.connect(TALK_URL);
  const socket = w.fake.lastSocket!;
  socket.open();
  return socket;
}

/** Opens a session and completes the handshake with connection id `uid`. */
export function joinSession(w: World, uid = "c1", perms = "r", room = "Lobby"): FakeSocket {
  const socket = openSession(w, room);
  socket.receive({ type: "loggedIn", data: { uid, p: perms } });
  socket.receive({ type: "joined", data: { upV: 0, downV: 0, isMutedTill: 0 } });
  return socket;
}

/** Frames sent on a socket whose type is one of `types`. */
export function framesOf(socket: FakeSocket, ...types: string[]) {
  return socket.frames().filter((f) => types.includes(f.type));
}
