import type { FastifyRequest } from "fastify";
import { removeQuietly } from "./files";
import { drainUpload, type Incoming, receiveUpload, type UploadFiles, UploadRefused } from "./incoming";
import { connectionIdOfFileName } from "./keys";
import { badRequest, isRefusal, type Refusal, type Speaker, tooLarge } from "./uploadChecks";

export interface ClipParts {
  /** Written in full to the incoming folder, not yet in place. */
  incoming: Incoming;
  speaker: Speaker;
}

export interface ReadPartsOptions {
  max: number;
  incomingDir: string;
  /** Known from the address (the browser); otherwise found from the file part's name (the phone). */
  speaker: Speaker | undefined;
  speakerOf(uid: string): Promise<Speaker | Refusal>;
  /** The connection the address names; a `filename` field must name the same. */
  uidFromPath?: string;
  /** The files the clip goes to, being made meanwhile; their maker removes them if it is refused. */
  files?: Promise<UploadFiles>;
}

/** A fault of the service itself (its disk), apart from faults of the body it was sent. */
class OwnFault extends Error {
  constructor(override readonly cause: unknown) {
    super("service fault");
  }
}

const LIMIT_CODES = new Set(["FST_FILES_LIMIT", "FST_PARTS_LIMIT", "FST_FIELDS_LIMIT"]);

/**
 * Reads an upload's parts: the one file part streams to the incoming folder once its speaker is
 * known, other parts are read past. Either the clip and its speaker, or why it is refused; a refused
 * upload leaves nothing behind. A fault of the service's own disk is thrown.
 */
export async function readClipParts(
  request: FastifyRequest,
  o: ReadPartsOptions,
): Promise<ClipParts | Refusal> {
  let incoming: Incoming | undefined;
  let refusal: Refusal | undefined;
  let speaker = o.speaker;
  let filenameField: string | undefined;
  /** A refusal that ends the reading at once, the rest of the body unread. */
  let final: Refusal | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: o.max + 1, files: 1, fields: 4, fieldSize: 256, parts: 5, headerPairs: 16 },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.fieldname === "filename") filenameField = String(part.value);
        continue;
      }
      if (part.fieldname === "file" && !refusal && !speaker) {
        const s = await speakerOfFile(part.filename, o.speakerOf);
        if (isRefusal(s)) refusal = s;
        else speaker = s;
      }
      if (part.fieldname !== "file" || refusal) {
        refusal ??= badRequest('The clip goes in the one part named "file".');
        if (await drainUpload(part.file)) {
          final = tooLarge(o.max);
          break;
        }
        continue;
      }
      try {
        incoming = await receiveUpload(part.file, o.incomingDir, o.max, undefined, await o.files);
      } catch (err) {
        if (!(err instanceof UploadRefused)) throw new OwnFault(err);
        if (err.fault === "too_large") final = tooLarge(o.max);
        if (err.fault === "aborted")
          final = { status: 400, error: "aborted", msg: "The upload broke off.", close: true };
        if (final) break;
        refusal = { status: 415, error: "not_audio", msg: "The upload is not an audio recording." };
      }
    }
  } catch (err) {
    if (incoming) await removeQuietly(incoming.tmpPath);
    if (err instanceof OwnFault) throw err.cause;
    return refusalOfPartsError(err, o.max);
  }
  refusal = final ?? refusal ?? checkWhole(incoming, filenameField, o.uidFromPath);
  if (refusal || !incoming || !speaker) {
    if (incoming) await removeQuietly(incoming.tmpPath);
    return refusal ?? badRequest("No clip.");
  }
  return { incoming, speaker };
}

/** The phone names its connection in the file part's name. */
async function speakerOfFile(
  filename: string,
  speakerOf: (uid: string) => Promise<Speaker | Refusal>,
): Promise<Speaker | Refusal> {
  const uid = connectionIdOfFileName(filename);
  return uid ? speakerOf(uid) : badRequest("The file is named after the connection id: <uid>.m4a.");
}

/** What the parts' reader throws, as the refusal of the body that made it throw. */
function refusalOfPartsError(err: unknown, max: number): Refusal {
  if (LIMIT_CODES.has((err as { code?: string }).code ?? "")) {
    return { ...tooLarge(max), msg: "An upload holds one clip and its file name, nothing more." };
  }
  // Anything else the parts can throw is a body that is not well-formed multipart, or cut short.
  return badRequest("The multipart body is not complete or not well formed.", true);
}

/** The checks of the body read to its end: a clip, and no `filename` field naming another connection. */
function checkWhole(
  incoming: Incoming | undefined,
  filenameField: string | undefined,
  uidFromPath: string | undefined,
): Refusal | undefined {
  if (!incoming) return badRequest('The upload holds no clip in a part named "file".');
  if (uidFromPath !== undefined && filenameField !== undefined && filenameField !== uidFromPath) {
    return badRequest("The filename field names another connection than the address.");
  }
  return undefined;
}
