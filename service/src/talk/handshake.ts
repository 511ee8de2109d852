import type { Connection } from "./connection";
import type { TalkContext } from "./context";
import { utcDay } from "./day";
import type { ReceivedLogin } from "./frames";
import type { RetiredId } from "./hub/port";
import { newConnectionId } from "./ids";
import { roomKey } from "./rooms";
import { maySocketLogIn, refuse, tooManyJoins, tooManySockets } from "./limits";
import type { TalkClaims } from "./ports";
import type { Room } from "./room";
import { tellJoined } from "./relay";

/** What a live clip may be: the recorder's slices of Opus in WebM, which listeners can append as they come. */
export const LIVE_FORMATS = ["audio/webm;codecs=opus"];

/** Permission codes of `loggedIn` and the roster: a listener, or an account flagged as moderator. */
export const PERMS_LISTENER = "r";
export const PERMS_MODERATOR = "m";

/** Close codes the server uses; the client reads none of them, operators and logs do. */
export const CLOSE_RELOGIN = 4001;
export const CLOSE_BADCHANNEL = 4004;
export const CLOSE_BLOCKED = 4005;

export const BLOCKED_TEXT = "This account has been blocked";

async function verify(ctx: TalkContext, token: string): Promise<TalkClaims | undefined> {
  try {
    return await ctx.deps.identity.verifyToken(token);
  } catch (err) {
    ctx.log.warn({ err }, "talk: token check failed");
    return undefined;
  }
}

const sameOr = (shared: string, value: string): string => (value === shared ? shared : value);

/** `login`: check the token and the channel, then give the connection its id. */
export async function handleLogin(ctx: TalkContext, conn: Connection, rec: ReceivedLogin): Promise<void> {
  if (conn.state !== "new") return;
  conn.state = "verifying";
  const claims = rec.tok ? await verify(ctx, rec.tok) : undefined;
  if (conn.state !== "verifying") return; // closed while the token was checked
  const account = claims ? await ctx.deps.accounts.find(claims.uuid) : undefined;
  const channel = account && !account.blocked ? await ctx.deps.channels.canonicalName(rec.roomID) : undefined;
  if (conn.state !== "verifying") return; // closed while the account was read
  if (!claims || !account) {
    conn.state = "closed";
    conn.send("relogin", "");
    conn.close(CLOSE_RELOGIN, "relogin");
    return;
  }
  if (account.blocked) {
    // `kicked` keeps the client from retrying; a relogin would only send the user round in circles.
    conn.state = "closed";
    conn.send("showAlert", BLOCKED_TEXT);
    conn.send("kicked", "");
    conn.close(CLOSE_BLOCKED, "blocked");
    return;
  }
  if (channel === undefined) {
    conn.state = "closed";
    conn.send("badchannel", "badchannel");
    conn.close(CLOSE_BADCHANNEL, "badchannel");
    return;
  }
  // The token's copies of equal strings, which the token cache keeps anyway: one of each per listener.
  const userId = sameOr(claims.uuid, account.userId);
  if (!maySocketLogIn(ctx, userId, rec)) {
    refuse(ctx, conn, tooManySockets());
    return;
  }
  // Counted per account at the login, whether or not a join follows: every join is told to every
  // listener of the channel, and a login alone costs a token check, an account read and an id, so
  // an account that logs in over and over on fresh sockets is held to JOINS_PER_ACCOUNT either way.
  // Each socket logs in and joins once, so this is one count per socket.
  const { count } = await ctx.hits.hit(`join:${userId}`, ctx.settings.joinWindowMs);
  if (conn.state !== "verifying") return; // closed while it was counted
  if (count > ctx.settings.joinsPerAccount) {
    refuse(ctx, conn, tooManyJoins(ctx));
    return;
  }
  const perms = account.isModerator ? PERMS_MODERATOR : PERMS_LISTENER;
  conn.user = {
    userId,
    nick: sameOr(claims.nick ?? "", account.nick || claims.nick || ""),
    isPro: account.isPro,
    perms,
  };
  // Every listener of a room shares one copy of its name.
  conn.channel = ctx.rooms.get(channel)?.name ?? channel;
  const uid = await resumeOrNewId(ctx, conn, rec, userId);
  if (conn.state !== "verifying") return; // closed while the id was claimed
  conn.uid = uid;
  ctx.rooms.register(conn);
  conn.state = "loggedIn";
  ctx.hub.toRoster({ t: "loggedIn", userId, uid, node: ctx.hub.nodeId });
  conn.growing = rec.growing;
  conn.send("loggedIn", {
    uid: conn.uid,
    p: perms,
    clipTtlS: ctx.settings.clipTtlS,
    // Told to every client: one that sends clips only after release has no use for it.
    ...(ctx.live.sink ? { live: LIVE_FORMATS } : {}),
  });
}

/**
 * A reconnecting client that names its previous id on the same channel keeps that id, so clips it
 * announced, votes on it and private messages to it still reach it. A socket still open under that id
 * is one the server has not yet noticed to be dead: it is dropped without a `userLeft`, since the
 * resumed connection's `userJoin` replaces its roster entry in place.
 */
async function resumeOrNewId(
  ctx: TalkContext,
  conn: Connection,
  rec: ReceivedLogin,
  userId: string,
): Promise<string> {
  const resume =
    rec.reconnect && rec.prevUID ? await resumable(ctx, rec.prevUID, userId, conn.channel) : undefined;
  if (rec.prevUID && resume) {
    conn.resumeFrom = resume.record;
    const old = ctx.rooms.connection(rec.prevUID);
    if (old && old !== conn) {
      old.replaced = true;
      if (old.room?.remove(old) && old.room.localSize === 0) ctx.hub.unsubscribe(roomKey(old.room.name));
      old.state = "closed";
      old.ws.terminate();
    }
    conn.resumed = true;
    return rec.prevUID;
  }
  let uid = newConnectionId();
  while (ctx.rooms.isIdTaken(uid) || !(await ctx.hub.claimId(uid))) uid = newConnectionId();
  return uid;
}

/**
 * Whether the user held `uid` on this channel recently enough to resume it: on this node, or on
 * another one (the client reconnected through the balancer), which drops its socket when it hears
 * of the takeover. With the closed socket's record when it has closed.
 */
async function resumable(
  ctx: TalkContext,
  uid: string,
  userId: string,
  channel: string,
): Promise<{ record: RetiredId | undefined } | undefined> {
  const now = ctx.now();
  if (ctx.rooms.canResume(uid, userId, channel, now)) return { record: ctx.rooms.retiredRecord(uid) };
  if (ctx.rooms.connection(uid)) return undefined;
  const elsewhere = ctx.rooms.get(channel)?.members.get(uid);
  if (elsewhere) {
    return elsewhere.node !== undefined && elsewhere.user?.userId === userId
      ? { record: undefined }
      : undefined;
  }
  const r = await ctx.hub.retiredId(uid);
  const ok =
    !!r && r.userId === userId && r.channel === channel && now - r.closedAt <= ctx.settings.resumeWindowMs;
  return ok ? { record: r } : undefined;
}

/** How long a listener catching up after a move keeps the ids of the clips it was sent. */
const CATCH_UP_MS = 10_000;

/**
 * A listener that resumed its id after its socket closed (its node stopped, its network dropped) is
 * sent the channel's clips announced since it joined that it had not heard, once each: the others it
 * is sent meanwhile are noted, so a clip both caught up on and announced now reaches it once.
 */
async function catchUp(ctx: TalkContext, room: Room<Connection>, conn: Connection, from: RetiredId) {
  const since = from.joinedAt;
  if (since === undefined) return;
  const seen = new Set<string>();
  conn.clipsSeen = seen;
  const heard = new Set(from.heard);
  const recent = await ctx.hub.recentClips(roomKey(room.name));
  if (conn.state !== "joined") return;
  for (const clip of recent) {
    if (clip.at < since || heard.has(clip.id) || seen.has(clip.id)) continue;
    seen.add(clip.id);
    conn.sendEncoded(Buffer.from(clip.frame));
  }
  setTimeout(() => {
    if (conn.clipsSeen === seen) conn.clipsSeen = undefined;
  }, CATCH_UP_MS).unref();
}

/** `join`: the user's record, the roster to the joiner, the joiner to the others. */
export async function handleJoin(ctx: TalkContext, conn: Connection): Promise<void> {
  if (conn.state !== "loggedIn" || !conn.user) return;
  conn.state = "joining";
  const { userId } = conn.user;
  // The first listener of a channel on this node hears its frames before it is told it joined, so
  // no clip sent meanwhile from another node passes it by.
  const first = !ctx.rooms.get(conn.channel)?.localSize;
  const [totals, mutedUntil] = await Promise.all([
    ctx.store.totals(utcDay(ctx.now()), conn.channel, userId),
    ctx.store.muteUntil(conn.channel, userId),
    first ? ctx.hub.subscribe(roomKey(conn.channel)) : undefined,
  ]);
  if (conn.state !== "joining") return; // closed while its record was read
  const isMutedTill = Math.max(0, mutedUntil - ctx.now());
  conn.setTotals(totals);
  const room = ctx.rooms.getOrCreate(conn.channel);
  conn.joinedAt = ctx.now();
  conn.joinedClipSeq = room.clipSeq;
  room.addLocal(conn);
  tellJoined(ctx, room, conn);
  conn.room = room;
  conn.state = "joined";
  clearTimeout(conn.handshakeTimer);
  conn.handshakeTimer = undefined;
  conn.send("joined", {
    uid: conn.uid,
    uuid: userId,
    nick: conn.user.nick,
    upV: conn.totals.upV,
    downV: conn.totals.downV,
    perms: conn.user.perms,
    isMutedTill,
  });
  conn.sendEncoded(room.rosterFrame());
  room.announceJoin(conn);
  ctx.deps.channels
    .markUsed?.(room.name, ctx.now())
    .catch((err: unknown) => ctx.log.warn({ err }, "talk: the channel's use was not recorded"));
  if (conn.resumeFrom) {
    await catchUp(ctx, room, conn, conn.resumeFrom).catch((err: unknown) =>
      ctx.log.warn({ err }, "talk: catching up after a move failed"),
    );
  }
}
