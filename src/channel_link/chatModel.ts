import { reactive } from "vue";
import type { EventBus } from "../core/eventBus";
import { lg } from "../core/lg";
import { bestEffort } from "../core/values";
import type { NetStateRef } from "../core/netState";
import type { MessageSocket, Platform } from "../core/platform";
import type { Settings } from "../core/settings";
import type { PrivateMessage, RosterUser } from "../core/types";
import type { BlockedUsers } from "../playback/blockedUsers";
import type { QueuePlayer } from "../playback/queuePlayer";
import type { AppVars } from "../state/appVars";
import type { LocalStore } from "../state/localStore";
import { BadFrame, handleInbound, parseInbound, type FrameSession } from "./inboundFrames";
import { loginRecord } from "./loginRecord";
import type { ClientFrames } from "../core/wire/frames";
import { encodeFrame } from "./outboundFrames";
import { storePrivateMessage } from "./privateMessages";

export const RECONNECT_MS = 3000;
/** The longest wait after an account limit refused the socket; each refusal in a row doubles it. */
export const MAX_REFUSED_WAIT_MS = 300_000;
/** One position fix: an older fix is good enough, a slow one is given up. */
export const POSITION_OPTIONS = { maximumAge: 30_000, timeout: 5000, enableHighAccuracy: true } as const;

export interface ChatModelOptions {
  bus: EventBus;
  /** Read at each connect and position report: the browser variant installs facilities after creation. */
  platform: Platform;
  store: LocalStore;
  netState: NetStateRef;
  appVars: Pick<AppVars, "acceptPMS" | "useGPS">;
  queuePlayer: Pick<QueuePlayer, "enqueue">;
  /** Private messages of the users on it are dropped. */
  blockedUsers: Pick<BlockedUsers, "checkBlockedUser">;
  settings: Pick<Settings, "apiV">;
  /** The session token, asked for at each use as the REST client does; empty when there is none. */
  token: () => string;
  /** Optional clock, mainly for testing purposes. */
  now?: () => number;
  /** Time between reconnect attempts; the app keeps the default, tests of many drops shorten it. */
  reconnectIntervalMs?: number;
}

/** The session's private state: sockets, timers and counters no screen shows. */
interface Link {
  readonly apiV: string;
  url: string | undefined;
  everConnected: boolean;
  autoReconnect: boolean;
  autoReconnectInterval: ReturnType<typeof setInterval> | undefined;
  socket: MessageSocket | undefined;
  /** The current socket has opened; reports of sockets it replaced no longer apply from then on. */
  socketOpened: boolean;
  socketEverCreated: boolean;
  /** The last `msgID` given out, so a deleted newest message cannot have its id handed out again. */
  lastMsgID: number;
  disposed: boolean;
  /** An account limit refused this socket: the wait the service named, until its `kicked`. */
  refusedWaitMs: number | undefined;
  /** Refusals since the session last joined. */
  refusals: number;
  retryAfterRefusal: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The link to one channel at a time: a message socket to the channel server, the login handshake, a
 * reconnect loop after unplanned drops, and the session state the screens read (ids, permission code,
 * roster, user count). Lives as long as the app; `dispose` ends it.
 */
export class ChatModel {
  roomID = "";
  /** The user's uuid, not the nickname: the server names listeners by it. */
  nick = "";
  perms = "r";
  /** This connection's id; it outlives its connection until the next id is given. */
  uid = "";
  prevUID = "";
  /** How long the service keeps a clip, as it says at login; undefined until it has. */
  clipLifetimeMs: number | undefined = undefined;
  /** Taken once, at creation. */
  useGPS: boolean;
  /** One list for the life of the service, changed in place: screens hold it. */
  readonly roster: RosterUser[] = reactive([]);
  pms: PrivateMessage[] = [];
  connecting = false;
  /** The formats of live clips the service said at login it takes; none until then, or if it takes none. */
  liveTypes: string[] = [];

  private readonly o: Required<ChatModelOptions>;
  private readonly link: Link;

  constructor(o: ChatModelOptions) {
    this.o = {
      ...o,
      now: o.now ?? Date.now,
      reconnectIntervalMs: o.reconnectIntervalMs ?? RECONNECT_MS,
    };
    this.useGPS = o.appVars.useGPS;
    this.link = {
      apiV: o.settings.apiV,
      url: undefined,
      everConnected: false,
      autoReconnect: true,
      autoReconnectInterval: undefined,
      socket: undefined,
      socketOpened: false,
      socketEverCreated: false,
      lastMsgID: 0,
      disposed: false,
      refusedWaitMs: undefined,
      refusals: 0,
      retryAfterRefusal: undefined,
    };
  }

  /** The roster's length, so the two never part. */
  get userCount(): number {
    return this.roster.length;
  }

  /** The session token `appVars` holds, or null when there is none. */
  get talkTok(): string | null {
    return this.o.token() || null;
  }

  /** Starts a session to an http(s) address of the channel server. Refused while an attempt is under way. */
  connect(url: string): void {
    const link = this.link;
    if (this.connecting || link.disposed) return;
    link.url = url;
    this.connecting = true;
    let socket: MessageSocket;
    try {
      const facility = this.o.platform.socket;
      if (!facility) throw new Error("this platform has no message socket");
      socket = facility.open(url);
    } catch (err) {
      // No socket, so no report will ever clear the attempt: clear it here, or every later connect is refused.
      lg("channel: cannot open a socket:", err);
      this.connecting = false;
      return;
    }
    link.socket = socket;
    link.socketOpened = false;
    link.socketEverCreated = true;
    socket.onopen = () => this.guard("open", () => this.onOpen(socket));
    socket.onerror = (err) => this.guard("error", () => this.onError(socket, err));
    socket.onclose = () => this.guard("close", () => this.onClose(socket));
    socket.onmessage = (message) => this.guard("frame", () => this.onMessage(socket, message));
  }

  /** Ends the session at the user's request; no reconnect follows. Harmless when nothing was ever opened. */
  close(): void {
    const link = this.link;
    if (!link.socketEverCreated) return;
    this.liveTypes = [];
    link.autoReconnect = false;
    this.connecting = false;
    this.setSocketConnected(false);
    link.everConnected = false;
    this.stopReconnectLoop();
    clearTimeout(link.retryAfterRefusal);
    link.retryAfterRefusal = undefined;
    link.refusedWaitMs = undefined;
    link.refusals = 0;
    this.closeSocket();
  }

  /** Sends one frame; throws when there is no open socket, so the caller's operation ends there. */
  send<T extends keyof ClientFrames>(type: T, data: ClientFrames[T]): void {
    const socket = this.link.socket;
    if (!socket || !socket.isOpen) throw new Error(`channel socket is not open (${type} not sent)`);
    socket.send(encodeFrame(type, data));
  }

  /** Sends one binary message; throws when there is no open socket that can. */
  sendBinary(data: ArrayBuffer): void {
    const socket = this.link.socket;
    if (!socket?.isOpen || !socket.sendBinary) throw new Error("channel socket cannot send this now");
    socket.sendBinary(data);
  }

  sendLoginToRoom(cmd: "login" | "join", isReconnect: boolean): void {
    const record = loginRecord(
      {
        // A token stored but not yet taken in (sign-in writes the store first) still logs in.
        tok: this.talkTok,
        roomID: this.roomID,
        uid: this.uid,
        prevUID: this.prevUID,
        nick: this.nick,
        perms: this.perms,
        apiV: this.link.apiV,
        growing: this.o.platform.growingAudio !== undefined,
      },
      isReconnect,
    );
    this.send(cmd, record);
  }

  /** Sends a private message; a failure is told on the bus before this returns, never thrown. */
  sendPM(uid: string, text: string, uuid: string): void {
    try {
      this.send("privateMsg", { ruid: uid, msg: text, uuid });
    } catch (err) {
      lg("channel: private message not sent:", err);
      this.o.bus.emit("privateMsgSendFailed");
    }
  }

  sendUnmute(): void {
    this.send("unmuteMe", {});
  }

  /** Reports one position fix; a failed or missing fix sends nothing and shows nothing. */
  async doSendLoc(): Promise<void> {
    try {
      const position = this.o.platform.position;
      if (!position) return;
      const fix = await position.getCurrentPosition({ ...POSITION_OPTIONS });
      const longi = Number(fix.longitude);
      const latti = Number(fix.latitude);
      if (!Number.isFinite(longi) || !Number.isFinite(latti)) throw new Error("fix without a position");
      this.send("updateGPS", { longi, latti });
    } catch (err) {
      lg("channel: position not sent:", err);
    }
  }

  /** Ends the service for good: no loop, no socket, and later reports of its sockets do nothing. */
  dispose(): void {
    const link = this.link;
    this.stopReconnectLoop();
    this.close();
    link.disposed = true;
    const socket = link.socket;
    if (socket) socket.onopen = socket.onerror = socket.onclose = socket.onmessage = null;
  }

  private onOpen(socket: MessageSocket): void {
    const link = this.link;
    if (socket !== link.socket) {
      // A socket that a later connect replaced; the session no longer wants it.
      this.closeQuietly(socket);
      return;
    }
    link.socketOpened = true;
    this.setSocketConnected(true);
    this.connecting = false;
    this.stopReconnectLoop();
    if (link.everConnected) {
      this.sendLoginToRoom("login", true);
    } else {
      link.everConnected = true;
      this.sendLoginToRoom("login", false);
    }
  }

  private onError(socket: MessageSocket, err: unknown): void {
    if (!this.applies(socket)) return;
    lg("channel: socket error:", err);
    this.connecting = false;
    this.setSocketConnected(false);
  }

  private onClose(socket: MessageSocket): void {
    if (!this.applies(socket)) return;
    const link = this.link;
    this.liveTypes = [];
    this.connecting = false;
    this.setSocketConnected(false);
    this.prevUID = this.uid;
    if (link.autoReconnectInterval !== undefined) return;
    const ns = this.o.netState.value;
    if (ns) ns.prevState = "off";
    if (!link.autoReconnect) return;
    this.o.bus.emit("linkDown");
    this.startReconnectLoop();
  }

  private onMessage(socket: MessageSocket, message: string): void {
    if (!this.applies(socket)) return;
    const frame = parseInbound(message);
    if (!frame) return;
    try {
      handleInbound(this.frameSession(), frame);
    } catch (err) {
      // A frame the client cannot use is the server's fault; anything else is ours, and said so.
      if (err instanceof BadFrame) lg(`channel: ${frame.type} frame not handled:`, err.message);
      else lg(`channel: ${frame.type} frame handler failed:`, err);
    }
  }

  /**
   * Reports of the current socket always apply; those of a socket it replaced apply only until the
   * current one opens (the old close report of a channel change carries the id forward), never after.
   */
  private applies(socket: MessageSocket): boolean {
    return socket === this.link.socket || !this.link.socketOpened;
  }

  private frameSession(): FrameSession {
    const { bus, queuePlayer } = this.o;
    return {
      uid: () => this.uid,
      useGPS: () => this.useGPS,
      roster: this.roster,
      emit: bus.emit.bind(bus),
      send: (type, data) => this.send(type, data),
      loggedIn: (uid, perms, clipTtlS, live) => this.loggedIn(uid, perms, clipTtlS, live),
      setUid: (uid) => void (this.uid = uid),
      userCount: () => this.userCount,
      enqueue: (a) => queuePlayer.enqueue(a),
      receivePrivateMsg: (m) => this.receivePrivateMsg(m),
      doSendLoc: () => void this.doSendLoc(),
      close: () => this.close(),
      endWithoutReconnect: () => {
        this.link.autoReconnect = false;
        this.closeSocket();
        this.retryAfterRefusal();
      },
      refused: (retryInS) => void (this.link.refusedWaitMs = (retryInS ?? 0) * 1000),
      sessionJoined: () => void (this.link.refusals = 0),
    };
  }

  /**
   * A socket an account limit refused tries again by itself, later: after the wait the service named,
   * doubled at each refusal in a row, so a session does not knock every few seconds on the same refusal.
   */
  private retryAfterRefusal(): void {
    const link = this.link;
    const named = link.refusedWaitMs;
    if (named === undefined || link.disposed) return;
    link.refusedWaitMs = undefined;
    const wait = Math.min(Math.max(named, RECONNECT_MS) * 2 ** link.refusals, MAX_REFUSED_WAIT_MS);
    link.refusals += 1;
    lg(`channel: refused by an account limit; trying again in ${Math.round(wait / 1000)} s`);
    this.o.bus.emit("linkDown");
    clearTimeout(link.retryAfterRefusal);
    link.retryAfterRefusal = setTimeout(() => {
      link.retryAfterRefusal = undefined;
      if (link.url !== undefined && !link.disposed) this.connect(link.url);
    }, wait);
  }

  private loggedIn(
    uid: string,
    perms: string | undefined,
    clipTtlS: number | undefined,
    liveTypes: string[],
  ): void {
    this.link.autoReconnect = true;
    this.liveTypes = liveTypes;
    if (perms !== undefined) this.perms = perms;
    if (clipTtlS !== undefined) this.clipLifetimeMs = clipTtlS * 1000;
    this.uid = uid;
    if (this.prevUID === "") this.prevUID = uid;
    this.sendLoginToRoom("join", false);
  }

  private receivePrivateMsg(message: Record<string, unknown>): void {
    const { appVars, blockedUsers, store, bus, now } = this.o;
    const sender = typeof message.uuid === "string" ? message.uuid : "";
    if (blockedUsers.checkBlockedUser(sender)) return;
    if (!appVars.acceptPMS) return;
    const stored = storePrivateMessage(store, message, now(), this.link.lastMsgID);
    this.link.lastMsgID = stored.id;
    this.pms = stored.list;
    bus.emit("privateMsg", stored.message);
  }

  private startReconnectLoop(): void {
    const link = this.link;
    if (link.autoReconnectInterval !== undefined || link.disposed) return;
    link.autoReconnectInterval = setInterval(() => {
      if (link.url !== undefined) this.connect(link.url);
    }, this.o.reconnectIntervalMs);
  }

  private stopReconnectLoop(): void {
    const link = this.link;
    if (link.autoReconnectInterval === undefined) return;
    clearInterval(link.autoReconnectInterval);
    link.autoReconnectInterval = undefined;
  }

  private closeSocket(): void {
    if (this.link.socket) this.closeQuietly(this.link.socket);
  }

  private closeQuietly(socket: MessageSocket): void {
    try {
      socket.close();
    } catch (err) {
      lg("channel: socket close failed:", err);
    }
  }

  private setSocketConnected(on: boolean): void {
    const ns = this.o.netState.value;
    if (ns) ns.socketConnected = on;
  }

  /** Socket reports run on the platform's callbacks: nothing may escape into them. */
  private guard(what: string, fn: () => void): void {
    bestEffort(`channel: ${what} report`, fn);
  }
}
