import { lg } from "../../core/lg";
import { FileTransferError, type Recording } from "../../core/platform";
import { upTalkPhoneUrl } from "../../server/addresses";
import { CLIP_ID_HEADER } from "../../core/wire/records";
import type { UploadReply } from "../../server/serviceApi";
import type { ChannelDeps } from "../deps";

/** A recording on its way to one channel, under the id that makes a second delivery harmless. */
export interface OutgoingClip {
  id: string;
  channel: string;
  rec: Recording;
}

/**
 * What one attempt came to: delivered; worth sending again by itself (no reply, the service busy or
 * failing, the link not joined yet); refused for good (`why` says so in the user's words); or the
 * session is over (the app-wide handling signs in again).
 */
export type SendOutcome =
  | { kind: "sent" }
  | { kind: "retry"; why: string }
  | { kind: "refused"; why: string }
  | { kind: "signedOut" };

const RETRY_STATUS = new Set([408, 409, 425, 429]);
const NO_REPLY = "No connection to the service.";

function errorOf(body: string): { error?: string; msg?: string; success?: unknown } {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === "object" && v !== null ? (v as { error?: string; msg?: string }) : {};
  } catch {
    return {};
  }
}

/** Reads a reply of either upload route. */
export function outcomeOf(reply: UploadReply): SendOutcome {
  const body = errorOf(reply.body);
  if (reply.status === 200) return body.success === false ? { kind: "signedOut" } : { kind: "sent" };
  if (reply.status >= 200 && reply.status < 300) return { kind: "sent" };
  if (reply.status === 401) return { kind: "signedOut" };
  if (reply.status >= 500 || RETRY_STATUS.has(reply.status))
    return { kind: "retry", why: `The service could not take it (${reply.status}).` };
  // The link was down when the clip left: once joined again, the same clip goes through.
  if (reply.status === 403 && (body.error === undefined || body.error === "not_joined"))
    return { kind: "retry", why: "Not on the channel yet." };
  const why =
    typeof body.msg === "string" && body.msg ? body.msg : `The service refused it (${reply.status}).`;
  return { kind: "refused", why };
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A new clip id; random, so ids from different devices never meet. */
export const newClipId = randomId;

/** One upload attempt of a clip, by the phone's file transfer or the browser's HTTP client. */
export async function sendClip(d: ChannelDeps, clip: OutgoingClip): Promise<SendOutcome> {
  const tok = d.chatModel.talkTok ?? "";
  const uid = d.chatModel.uid;
  try {
    if (clip.rec.kind === "blob") {
      const { blob, fileName } = clip.rec;
      return outcomeOf(await d.api.upTalkWeb(clip.channel, tok, uid, blob, fileName, clip.id));
    }
    const transfer = d.platform.fileTransfer;
    if (!transfer) return { kind: "refused", why: "This device cannot send files." };
    const result = await transfer.upload({
      url: upTalkPhoneUrl(d.appVars.globals, clip.channel, tok),
      filePath: clip.rec.path,
      fileKey: "file",
      fileName: `${uid}.m4a`,
      mimeType: "audio/m4a",
      // Length not announced in advance. The phone platform knows its plugin's chunked mode loses the
      // file part, and streams unchunked instead.
      chunkedMode: true,
      headers: { [CLIP_ID_HEADER]: clip.id },
    });
    return outcomeOf({ status: result.responseCode, body: result.response });
  } catch (err) {
    lg("upload failed:", err instanceof FileTransferError ? err.code : "", err);
    if (err instanceof FileTransferError && err.code === "http" && err.status !== undefined)
      return outcomeOf({ status: err.status, body: "" });
    if (err instanceof FileTransferError && err.code === "file")
      return { kind: "refused", why: "The recording could not be read." };
    return { kind: "retry", why: NO_REPLY };
  }
}

/** Removes a recorded file; a missing file or a failed removal changes nothing. */
export async function removeRecordingFile(d: Pick<ChannelDeps, "platform">, path: string): Promise<void> {
  const url = path.startsWith("file://") ? path : `file://${path}`;
  try {
    await d.platform.files?.remove(url);
  } catch (err) {
    lg("could not remove the recording:", err);
  }
}
