import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { accountOfPathToken } from "../auth/bearer";
import type { ServiceContext } from "../context";
import { FEEDBACK_CHANNEL } from "../../../src/core/wire/records";
import type { DiskSpace } from "../diskSpace";
import { roomForClips, trimClips } from "./clipRoom";
import { addressKey } from "../limits/addressKey";
import type { ClipLedger, ClipOwner } from "./clipLedger";
import { NEVER_COMPRESSED } from "../http/compression";
import { sendError } from "../http/errors";
import type { TalkPresence } from "../talk";
import { type ClipMeta, type ClipStore, ownName } from "./clipStore";
import type { FeedbackStore } from "./feedbackStore";
import { discardUploadFiles, type Incoming, prepareUploadFiles, type UploadFiles } from "./incoming";
import { clipKeyOf } from "./keys";
import type { LiveClips } from "./liveClips";
import {
  checkAddress,
  checkBodyHeaders,
  checkSpeaker,
  isRefusal,
  type Refusal,
  refuse,
  type Speaker,
  type UploadAddress,
} from "./uploadChecks";
import { readClipParts } from "./uploadParts";
import { CLIP_ID_HEADER, type ClipReceipts, readClipId } from "./receipts";

export interface UploadDeps {
  ctx: ServiceContext;
  talk: TalkPresence;
  clips: ClipStore;
  feedback: FeedbackStore;
  receipts: ClipReceipts;
  ledger: ClipLedger;
  disk: DiskSpace;
  live: LiveClips;
}

/** Room for `bytes` more of the owner's clips, or the refusal that says when to come back. */
const roomFor = (deps: UploadDeps, owner: ClipOwner, bytes: number) =>
  roomForClips(deps.disk, deps.ledger, owner, bytes);

/** What is done with a clip that arrived whole: kept and announced, or a live clip completed. */
/** Returns the channel the clip was announced on, if it was. */
type Keeper = (
  speaker: Speaker,
  incoming: Incoming,
  gif: string,
  owner: ClipOwner,
) => Promise<string | undefined>;

/**
 * An upload sent again under the id of a clip already delivered is answered as delivered and not
 * announced again: the client sends again whenever it did not see the reply.
 */
async function receiveOnce(
  deps: UploadDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  up: UploadAddress,
): Promise<FastifyReply> {
  const clipId = readClipId(request.headers[CLIP_ID_HEADER]);
  if (!clipId.ok) {
    return refuse(reply, {
      status: 400,
      error: "bad_request",
      msg: "A clip id is 8 to 64 letters, digits, '-' or '_'.",
      close: true,
    });
  }
  if (clipId.id === undefined) return receiveClip(deps, request, reply, up);
  const userId = up.account.userId;
  const claim = await deps.receipts.claim(userId, clipId.id);
  if (claim === "delivered") {
    reply.header("Connection", "close");
    return reply.send({ success: true, duplicate: true });
  }
  if (claim === "arriving") {
    return refuse(reply, {
      status: 409,
      error: "in_progress",
      msg: "This clip is still arriving; send it again later.",
      close: true,
    });
  }
  let delivered = false;
  try {
    // The recording of a live clip its link cut short completes that clip; it is not a new one.
    // Looked up while the body arrives, and waited for only once the clip is whole.
    const lookup = deps.live.lookup(userId, clipId.id);
    const keeper: Keeper = async (speaker, incoming, gif, owner) => {
      const entry = await lookup;
      if (!entry || entry.state === "whole") return keepAndAnnounce(deps, speaker, incoming, gif, owner);
      const meta = metaOf(deps.ctx, speaker, incoming);
      const done = await deps.live.completeWith(userId, clipId.id!, entry, incoming, meta, owner);
      // Completed, it was announced already; its channel's time of last clip moved then.
      if (done) return undefined;
      return keepAndAnnounce(deps, speaker, incoming, gif, owner);
    };
    const sent = await receiveClip(deps, request, reply, up, keeper);
    delivered = reply.statusCode === 200;
    return sent;
  } finally {
    if (delivered) await deps.receipts.done(userId, clipId.id);
    else deps.receipts.release(userId, clipId.id);
  }
}

/**
 * Receives one clip for both upload routes: the checks its address allows, the parts read with the
 * file streamed to disk, and the clip kept and announced. The files it is kept in are made while its
 * address is checked and its body arrives; whatever of them is not put in place is removed, before a
 * refusal is answered.
 */
async function receiveClip(
  deps: UploadDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  up: UploadAddress,
  keeper?: Keeper,
): Promise<FastifyReply> {
  const { ctx } = deps;
  const files = prepareUploadFiles(deps.clips.incomingDir);
  files.catch(() => undefined);
  const discard = () => files.then(discardUploadFiles, () => undefined);
  let taken: Refusal | { announcedOn: string | undefined };
  try {
    taken = await takeClip(deps, request, up, files, keeper);
  } catch (err) {
    await discard();
    throw err;
  }
  if (isRefusal(taken)) {
    await discard();
    return refuseCounted(ctx, reply, taken);
  }
  // A clip put in place took its files along; the feedback channel and a live clip take only its bytes.
  await discard();
  ctx.metrics.clipsReceived.inc();
  ctx.metrics.uploadSeconds.observe(reply.elapsedTime / 1000);
  const sent = reply.send({ success: true });
  // After the reply: trending can wait a moment, the speaker and the listeners should not.
  if (taken.announcedOn !== undefined) void touchLastClip(ctx, taken.announcedOn);
  return sent;
}

/** The checks, the body and the keeping of one clip: the channel it was announced on, or its refusal. */
async function takeClip(
  deps: UploadDeps,
  request: FastifyRequest,
  up: UploadAddress,
  files: Promise<UploadFiles>,
  keeper: Keeper = (s, i, g, o) => keepAndAnnounce(deps, s, i, g, o),
): Promise<Refusal | { announcedOn: string | undefined }> {
  const { ctx, clips, talk } = deps;
  const max = ctx.config.maxUploadBytes;
  const owner: ClipOwner = { userId: up.account.userId, address: addressKey(request.ip) };
  // Before the body, so a full quota or disk costs no upload; again once its size is known. Asked
  // while the address is checked, and told after the address's own refusals.
  const room = roomFor(deps, owner, 1);
  room.catch(() => undefined);
  const address = await checkAddress(ctx, talk, up);
  if (isRefusal(address)) return address;
  const headers = checkBodyHeaders(request, max);
  if (headers) return headers;
  const full = await room;
  if (full) return full;
  const parts = await readClipParts(request, {
    max,
    incomingDir: clips.incomingDir,
    speaker: address.speaker,
    speakerOf: (uid) => checkSpeaker(talk, address.channel, uid, up.account, address.gif),
    uidFromPath: up.uidFromPath,
    files,
  });
  if (isRefusal(parts)) return parts;
  const over = await roomFor(deps, owner, parts.incoming.bytes);
  if (over) return over;
  return { announcedOn: await keeper(parts.speaker, parts.incoming, address.gif, owner) };
}

async function touchLastClip(ctx: ServiceContext, channel: string): Promise<void> {
  try {
    await ctx.channels.touchLastClip(channel, ctx.now());
  } catch (err) {
    ctx.log.warn({ err }, "clips: the channel's time of its last clip was not kept");
  }
}

/** A refusal of the body, counted in the node's figures when a limit made it. */
function refuseCounted(ctx: ServiceContext, reply: FastifyReply, r: Refusal): FastifyReply {
  if (r.status === 413) ctx.metrics.refused("max_upload_bytes");
  if (r.status === 507) ctx.metrics.refused("disk_reserve_bytes");
  if (r.error === "too_many_clips") ctx.metrics.refused("clip_bytes");
  return refuse(reply, r);
}

function metaOf(ctx: ServiceContext, speaker: Speaker, incoming: Incoming): ClipMeta {
  return {
    contentType: incoming.contentType,
    bytes: incoming.bytes,
    storedAt: ctx.now(),
    userId: speaker.account.userId,
    nick: speaker.announcement.nick,
  };
}

/**
 * Puts a whole clip in place and announces it, returning the channel it was announced on; the
 * feedback channel keeps it for the team.
 */
async function keepAndAnnounce(
  { ctx, clips, feedback, talk, ledger }: UploadDeps,
  speaker: Speaker,
  incoming: Incoming,
  gif: string,
  owner: ClipOwner,
): Promise<string | undefined> {
  const meta = metaOf(ctx, speaker, incoming);
  if (speaker.channel === FEEDBACK_CHANNEL) {
    // One-way: kept for the team, announced to no one; its bytes count against the sender too.
    const key = await feedback.keep(incoming, speaker.uid, meta);
    await ledger.record(`feedback:${key}`, owner, meta.bytes, meta.storedAt, false);
    return undefined;
  }
  // Side by side: a clip counted but not kept counts against its sender until its lifetime ends,
  // and one kept but not counted is not announced. Each clip under a name of its own.
  const name = ownName(speaker.uid);
  await Promise.all([
    clips.keep(incoming, speaker.channel, speaker.uid, meta, name),
    ledger.record(`${speaker.channel}:${name}`, owner, meta.bytes, meta.storedAt, true),
  ]);
  await trimClips(ctx.log, clips, ledger);
  // Today's totals as they are now; the one taken at the start if the speaker has left meanwhile.
  const announcement = talk.announcementFor(speaker.channel, speaker.uid, gif) ?? speaker.announcement;
  // Its own key beside the one of the connection id, which a speaker's next clip takes over.
  await talk.announceClip(speaker.channel, { ...announcement, key: clipKeyOf(speaker.channel, name) });
  return speaker.channel;
}

interface PhoneParams {
  chan: string;
  tok: string;
  gif: string;
}

interface WebParams extends PhoneParams {
  uid: string;
}

/** The phone's and the browser's upload routes. */
export function registerUploadRoutes(app: FastifyInstance, deps: UploadDeps): void {
  app.post<{ Params: PhoneParams }>(
    "/channels/v1/p/upTalk/:chan/:tok/:gif",
    NEVER_COMPRESSED,
    async (request, reply) => {
      const account = await accountOfPathToken(deps.ctx, request);
      // The phone reads 200 with success false as a refused token and signs in again.
      if (!account)
        return sendError(reply, 200, "unauthorized", "Your session has ended. Please sign in again.");
      const { chan, gif } = request.params;
      return receiveOnce(deps, request, reply, { chan, gif, account });
    },
  );

  app.post<{ Params: WebParams }>(
    "/channels/v1/p/upTalkWeb/:chan/:tok/:gif/:uid",
    NEVER_COMPRESSED,
    async (request, reply) => {
      const account = await accountOfPathToken(deps.ctx, request);
      if (!account) {
        return sendError(
          reply.header("WWW-Authenticate", "Bearer"),
          401,
          "unauthorized",
          "A valid session token is required.",
        );
      }
      const { chan, gif, uid } = request.params;
      return receiveOnce(deps, request, reply, { chan, gif, account, uidFromPath: uid });
    },
  );
}
