import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { Account } from "../db/accounts";
import { sendError } from "../http/errors";
import type { ClipAnnouncement, TalkPresence } from "../talk";
import { announcedGif, isChannelName, isConnectionId } from "./keys";

/** Why an upload is not taken, as its reply says it. */
export interface Refusal {
  status: number;
  error: string;
  msg: string;
  /** The body is not read to its end, so the connection cannot carry another request. */
  close?: boolean;
  /** Seconds after which the same upload may be taken. */
  retryAfterS?: number;
}

export const isRefusal = (x: object): x is Refusal => "status" in x && "error" in x;

export const badRequest = (msg: string, close?: boolean): Refusal => ({
  status: 400,
  error: "bad_request",
  msg,
  ...(close ? { close } : {}),
});

export const tooLarge = (max: number): Refusal => ({
  status: 413,
  error: "too_large",
  msg: `A clip may be at most ${max} bytes.`,
  close: true,
});

export function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  if (r.close) reply.header("Connection", "close");
  if (r.retryAfterS !== undefined) reply.header("Retry-After", String(r.retryAfterS));
  return sendError(reply, r.status, r.error, r.msg);
}

/** Who may talk with this upload, found before its bytes are kept. */
export interface Speaker {
  channel: string;
  uid: string;
  account: Account;
  /** Taken when the upload began, for a speaker who leaves the channel while it arrives. */
  announcement: ClipAnnouncement;
}

/** Only a connection joined on the channel under the token's account, and not muted, may talk. */
export async function checkSpeaker(
  talk: TalkPresence,
  channel: string,
  uid: string,
  account: Account,
  gif: string,
): Promise<Speaker | Refusal> {
  if (account.blocked) return { status: 403, error: "blocked", msg: "This account may not talk." };
  const announcement = talk.isJoined(channel, uid, account.userId)
    ? talk.announcementFor(channel, uid, gif)
    : undefined;
  if (!announcement) {
    return { status: 403, error: "not_joined", msg: `This connection is not joined on ${channel}.` };
  }
  if (await talk.isMuted(account.userId, channel)) {
    return { status: 403, error: "muted", msg: `You are muted on ${channel} for now.` };
  }
  return { channel, uid, account, announcement };
}

/** What an upload's address says, as both upload routes give it. */
export interface UploadAddress {
  chan: string;
  gif: string;
  account: Account;
  /** The browser names its connection in the address; the phone in the file part's name. */
  uidFromPath?: string;
}

/** An address that passed its checks: the channel's stored name, and the speaker when the address names one. */
export interface CheckedAddress {
  channel: string;
  gif: string;
  speaker: Speaker | undefined;
}

/** The checks the address allows before any of the body is read. */
export async function checkAddress(
  ctx: ServiceContext,
  talk: TalkPresence,
  up: UploadAddress,
): Promise<CheckedAddress | Refusal> {
  const gif = announcedGif(up.gif);
  if (gif === undefined) return badRequest("The gif segment is too long.");
  if (!isChannelName(up.chan)) return badRequest("A channel name is ASCII letters and digits.");
  const channel = await ctx.channels.canonicalName(up.chan);
  if (channel === undefined) {
    return { status: 404, error: "no_channel", msg: `There is no channel ${up.chan}.` };
  }
  if (up.uidFromPath === undefined) return { channel, gif, speaker: undefined };
  if (!isConnectionId(up.uidFromPath)) return badRequest("The connection id is not one the service gives.");
  const speaker = await checkSpeaker(talk, channel, up.uidFromPath, up.account, gif);
  return isRefusal(speaker) ? speaker : { channel, gif, speaker };
}

/** What a multipart body may hold besides the clip: the browser's `filename` field. */
const MULTIPART_OVERHEAD = 16 * 1024;

/** The checks the headers allow: a declared length within the limit, and a multipart body. */
export function checkBodyHeaders(request: FastifyRequest, max: number): Refusal | undefined {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > max + MULTIPART_OVERHEAD) return tooLarge(max);
  if (!request.isMultipart()) {
    return {
      status: 415,
      error: "unsupported_media_type",
      msg: "Send the clip as multipart form data.",
    };
  }
  return undefined;
}
