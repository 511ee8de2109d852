import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { accountOfToken } from "../auth/bearer";
import type { ServiceContext } from "../context";
import { FEEDBACK_CHANNEL } from "../../../src/core/wire/records";
import { sendError } from "../http/errors";
import type { TalkPresence } from "../talk";
import type { ClipMeta, ClipStore } from "./clipStore";
import type { FeedbackStore } from "./feedbackStore";
import type { Incoming } from "./incoming";
import {
  checkAddress,
  checkBodyHeaders,
  checkSpeaker,
  isRefusal,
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
}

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
    const sent = await receiveClip(deps, request, reply, up);
    delivered = reply.statusCode === 200;
    return sent;
  } finally {
    if (delivered) await deps.receipts.done(userId, clipId.id);
    else deps.receipts.release(userId, clipId.id);
  }
}

/**
 * Receives one clip for both upload routes: the checks its address allows, the parts read with the
 * file streamed to disk, and the clip kept and announced.
 */
async function receiveClip(
  deps: UploadDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  up: UploadAddress,
): Promise<FastifyReply> {
  const { ctx, clips, talk } = deps;
  const max = ctx.config.maxUploadBytes;
  const address = await checkAddress(ctx, talk, up);
  if (isRefusal(address)) return refuse(reply, address);
  const headers = checkBodyHeaders(request, max);
  if (headers) return refuse(reply, headers);
  const parts = await readClipParts(request, {
    max,
    incomingDir: clips.incomingDir,
    speaker: address.speaker,
    speakerOf: (uid) => checkSpeaker(talk, address.channel, uid, up.account, address.gif),
    uidFromPath: up.uidFromPath,
  });
  if (isRefusal(parts)) return refuse(reply, parts);
  await keepAndAnnounce(deps, parts.speaker, parts.incoming, address.gif);
  return reply.send({ success: true });
}

/** Puts a whole clip in place and announces it to the channel; the feedback channel keeps it for the team. */
async function keepAndAnnounce(
  { ctx, clips, feedback, talk }: UploadDeps,
  speaker: Speaker,
  incoming: Incoming,
  gif: string,
): Promise<void> {
  const meta: ClipMeta = {
    contentType: incoming.contentType,
    bytes: incoming.bytes,
    storedAt: ctx.now(),
    userId: speaker.account.userId,
    nick: speaker.announcement.nick,
  };
  if (speaker.channel === FEEDBACK_CHANNEL) {
    // One-way: kept for the team, announced to no one.
    await feedback.keep(incoming, speaker.uid, meta);
    return;
  }
  await clips.keep(incoming, speaker.channel, speaker.uid, meta);
  // Today's totals as they are now; the one taken at the start if the speaker has left meanwhile.
  const announcement = talk.announcementFor(speaker.channel, speaker.uid, gif) ?? speaker.announcement;
  await talk.announceClip(speaker.channel, announcement);
  // After the announcement: trending can wait a moment, the listeners should not.
  await ctx.channels.touchLastClip(speaker.channel, meta.storedAt);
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
  app.post<{ Params: PhoneParams }>("/channels/v1/p/upTalk/:chan/:tok/:gif", async (request, reply) => {
    const account = await accountOfToken(deps.ctx, request.params.tok);
    // The phone reads 200 with success false as a refused token and signs in again.
    if (!account)
      return sendError(reply, 200, "unauthorized", "Your session has ended. Please sign in again.");
    const { chan, gif } = request.params;
    return receiveOnce(deps, request, reply, { chan, gif, account });
  });

  app.post<{ Params: WebParams }>("/channels/v1/p/upTalkWeb/:chan/:tok/:gif/:uid", async (request, reply) => {
    const account = await accountOfToken(deps.ctx, request.params.tok);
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
  });
}
