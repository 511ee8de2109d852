import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { accountOfToken } from "../auth/bearer";
import type { ServiceContext } from "../context";
import type { Account } from "../db/accounts";
import { FEEDBACK_CHANNEL } from "../db/migrations";
import { sendError } from "../http/errors";
import type { ClipAnnouncement, TalkPresence } from "../talk";
import type { ClipMeta, ClipStore } from "./clipStore";
import type { FeedbackStore } from "./feedbackStore";
import { drainUpload, type Incoming, receiveUpload, UploadRefused } from "./incoming";
import { announcedGif, connectionIdOfFileName, isChannelName, isConnectionId } from "./keys";
import { removeQuietly } from "./files";

export interface UploadDeps {
  ctx: ServiceContext;
  talk: TalkPresence;
  clips: ClipStore;
  feedback: FeedbackStore;
}

interface Refusal {
  status: number;
  error: string;
  msg: string;
  /** The body is not read to its end, so the connection cannot carry another request. */
  close?: boolean;
}

/** What a multipart body may hold besides the clip: the browser's `filename` field. */
const MULTIPART_OVERHEAD = 16 * 1024;

const TOO_LARGE = (max: number): Refusal => ({
  status: 413,
  error: "too_large",
  msg: `A clip may be at most ${max} bytes.`,
  close: true,
});

function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  if (r.close) reply.header("Connection", "close");
  return sendError(reply, r.status, r.error, r.msg);
}

interface Speaker {
  channel: string;
  uid: string;
  account: Account;
  /** Taken when the upload began, for a speaker who leaves the channel while it arrives. */
  announcement: ClipAnnouncement;
}

/** Only a connection joined on the channel under the token's account, and not muted, may talk. */
function checkSpeaker(
  talk: TalkPresence,
  channel: string,
  uid: string,
  account: Account,
  gif: string,
): Speaker | Refusal {
  if (account.blocked) return { status: 403, error: "blocked", msg: "This account may not talk." };
  const announcement = talk.isJoined(channel, uid, account.userId)
    ? talk.announcementFor(channel, uid, gif)
    : undefined;
  if (!announcement) {
    return { status: 403, error: "not_joined", msg: `This connection is not joined on ${channel}.` };
  }
  if (talk.isMuted(account.userId, channel)) {
    return { status: 403, error: "muted", msg: `You are muted on ${channel} for now.` };
  }
  return { channel, uid, account, announcement };
}

/** A fault of the service itself (its disk), apart from faults of the body it was sent. */
class OwnFault extends Error {
  constructor(override readonly cause: unknown) {
    super("service fault");
  }
}

const isRefusal = (x: Speaker | Refusal): x is Refusal => "status" in x;

interface UploadRequest {
  chan: string;
  gif: string;
  account: Account;
  /** The browser names its connection in the address; the phone in the file part's name. */
  uidFromPath?: string;
}

/**
 * Receives one clip for both upload routes: checks the speaker, streams the file part to disk, puts it
 * in place, and announces it to the channel (the feedback channel keeps it for the team instead).
 */
async function receiveClip(
  deps: UploadDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  up: UploadRequest,
): Promise<FastifyReply> {
  const { ctx, clips, talk } = deps;
  const max = ctx.config.maxUploadBytes;
  const gif = announcedGif(up.gif);
  if (gif === undefined)
    return refuse(reply, { status: 400, error: "bad_request", msg: "The gif segment is too long." });
  if (!isChannelName(up.chan)) {
    return refuse(reply, {
      status: 400,
      error: "bad_request",
      msg: "A channel name is ASCII letters and digits.",
    });
  }
  const channel = ctx.channels.canonicalName(up.chan);
  if (channel === undefined) {
    return refuse(reply, { status: 404, error: "no_channel", msg: `There is no channel ${up.chan}.` });
  }
  let speaker: Speaker | undefined;
  if (up.uidFromPath !== undefined) {
    if (!isConnectionId(up.uidFromPath)) {
      return refuse(reply, {
        status: 400,
        error: "bad_request",
        msg: "The connection id is not one the service gives.",
      });
    }
    const s = checkSpeaker(talk, channel, up.uidFromPath, up.account, gif);
    if (isRefusal(s)) return refuse(reply, s);
    speaker = s;
  }
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > max + MULTIPART_OVERHEAD) return refuse(reply, TOO_LARGE(max));
  if (!request.isMultipart()) {
    return refuse(reply, {
      status: 415,
      error: "unsupported_media_type",
      msg: "Send the clip as multipart form data.",
    });
  }

  let incoming: Incoming | undefined;
  let refusal: Refusal | undefined;
  let filenameField: string | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: max + 1, files: 1, fields: 4, fieldSize: 256, parts: 5, headerPairs: 16 },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.fieldname === "filename") filenameField = String(part.value);
        continue;
      }
      if (part.fieldname !== "file" || refusal) {
        refusal ??= { status: 400, error: "bad_request", msg: 'The clip goes in the one part named "file".' };
        if (await drainUpload(part.file)) return refuse(reply, TOO_LARGE(max));
        continue;
      }
      if (!speaker) {
        const uid = connectionIdOfFileName(part.filename);
        const s = uid
          ? checkSpeaker(talk, channel, uid, up.account, gif)
          : {
              status: 400,
              error: "bad_request",
              msg: "The file is named after the connection id: <uid>.m4a.",
            };
        if (isRefusal(s)) {
          refusal = s;
          if (await drainUpload(part.file)) return refuse(reply, TOO_LARGE(max));
          continue;
        }
        speaker = s;
      }
      try {
        incoming = await receiveUpload(part.file, clips.incomingDir, max);
      } catch (err) {
        if (!(err instanceof UploadRefused)) throw new OwnFault(err);
        if (err.fault === "too_large") return refuse(reply, TOO_LARGE(max));
        if (err.fault === "aborted")
          return refuse(reply, { status: 400, error: "aborted", msg: "The upload broke off.", close: true });
        refusal = { status: 415, error: "not_audio", msg: "The upload is not an audio recording." };
      }
    }
  } catch (err) {
    if (incoming) await removeQuietly(incoming.tmpPath);
    if (err instanceof OwnFault) throw err.cause;
    const code = (err as { code?: string }).code;
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") {
      return refuse(reply, {
        ...TOO_LARGE(max),
        msg: "An upload holds one clip and its file name, nothing more.",
      });
    }
    // Anything else the parts can throw is a body that is not well-formed multipart, or cut short.
    return refuse(reply, {
      status: 400,
      error: "bad_request",
      msg: "The multipart body is not complete or not well formed.",
      close: true,
    });
  }

  if (!refusal && !incoming) {
    refusal = { status: 400, error: "bad_request", msg: 'The upload holds no clip in a part named "file".' };
  }
  if (
    !refusal &&
    up.uidFromPath !== undefined &&
    filenameField !== undefined &&
    filenameField !== up.uidFromPath
  ) {
    refusal = {
      status: 400,
      error: "bad_request",
      msg: "The filename field names another connection than the address.",
    };
  }
  if (refusal || !incoming || !speaker) {
    if (incoming) await removeQuietly(incoming.tmpPath);
    return refuse(reply, refusal ?? { status: 400, error: "bad_request", msg: "No clip." });
  }
  await keepAndAnnounce(deps, speaker, incoming, gif);
  return reply.send({ success: true });
}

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
  talk.announceClip(speaker.channel, announcement);
  // After the announcement: trending can wait a moment, the listeners should not.
  ctx.channels.touchLastClip(speaker.channel, meta.storedAt);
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
    return receiveClip(deps, request, reply, { chan, gif, account });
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
    return receiveClip(deps, request, reply, { chan, gif, account, uidFromPath: uid });
  });
}
