import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { type Readable, Transform, type TransformCallback, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { removeQuietly } from "./files";
import { RECENT_CLIP_MAX_BYTES } from "./recentClips";
import { SNIFF_BYTES, sniffAudioType } from "./sniff";

export type UploadFault = "too_large" | "not_audio" | "aborted";

/** Why an upload's body was not kept. */
export class UploadRefused extends Error {
  constructor(readonly fault: UploadFault) {
    super(fault);
    this.name = "UploadRefused";
  }
}

/** What a write stream calls to open, write and close its file. */
type FileCalls = Exclude<Parameters<typeof fs.createWriteStream>[1], string | undefined>["fs"];

/** An upload written in full to a temporary file, not yet in place. */
export interface Incoming {
  tmpPath: string;
  contentType: string;
  bytes: number;
  /** The same bytes, for a clip small enough to be served from memory for a moment. */
  inMemory?: Buffer;
  /** The files made for it ahead, when it was written to those. */
  files?: UploadFiles;
}

/**
 * The files an upload is kept in, made while its body is still on its way, so that none of them is
 * opened or linked once it is whole: the clip (`tmpPath`) and its sidecar, each open for writing,
 * and a second name of each (`.link`) for the speaker's latest clip.
 */
export interface UploadFiles {
  tmpPath: string;
  /** Closed by the stream that writes it. */
  audio: fsp.FileHandle;
  metaPath: string;
  meta: fsp.FileHandle;
  /** The second names of the clip and of its sidecar. */
  linkPath: string;
  linkMetaPath: string;
  /** Put in place as a clip: none of them is left to remove. */
  placed?: boolean;
}

/** Every name an upload's files may have in the incoming folder. */
const namesOf = (tmpPath: string) => {
  const linkPath = `${tmpPath}.link`;
  return { tmpPath, metaPath: `${tmpPath}.json`, linkPath, linkMetaPath: `${linkPath}.json` };
};

/** Makes an upload's files in `incomingDir`; a failure leaves none of them behind. */
export async function prepareUploadFiles(incomingDir: string): Promise<UploadFiles> {
  const names = namesOf(path.join(incomingDir, `${randomBytes(12).toString("hex")}.part`));
  const opened = await Promise.allSettled([
    fsp.open(names.tmpPath, "wx", 0o600),
    fsp.open(names.metaPath, "wx", 0o600),
  ]);
  const [audio, meta] = opened.map((r) => (r.status === "fulfilled" ? r.value : undefined));
  const failed = opened.find((r) => r.status === "rejected");
  try {
    if (failed) throw failed.reason;
    await Promise.all([
      fsp.link(names.tmpPath, names.linkPath),
      fsp.link(names.metaPath, names.linkMetaPath),
    ]);
    return { ...names, audio: audio!, meta: meta! };
  } catch (err) {
    await Promise.all([audio?.close(), meta?.close()]).catch(() => undefined);
    await removeNames(names);
    throw err;
  }
}

/** Closes an upload's files and removes whatever of them is still in the incoming folder. */
export async function discardUploadFiles(files: UploadFiles): Promise<void> {
  if (files.placed) return;
  await Promise.all([files.audio.close(), files.meta.close()]).catch(() => undefined);
  await removeNames(files);
}

function removeNames(names: ReturnType<typeof namesOf>): Promise<unknown> {
  const all = [names.tmpPath, names.metaPath, names.linkPath, names.linkMetaPath];
  return Promise.all(all.map((f) => removeQuietly(f).catch(() => undefined)));
}

/**
 * Counts and sniffs the bytes on their way to disk. Bytes that are not audio are read to their end
 * and dropped, so the uploader still gets a reply; bytes beyond the limit fail at once.
 */
class ClipGate extends Transform {
  bytes = 0;
  contentType: string | undefined;
  refused: UploadFault | undefined;
  private head: Buffer[] = [];
  private headBytes = 0;
  /** Every chunk so far, while the clip is small enough to be kept in memory. */
  private whole: Buffer[] | undefined = [];

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) return done(new UploadRefused("too_large"));
    if (this.refused) return done();
    if (this.whole && this.bytes < RECENT_CLIP_MAX_BYTES) this.whole.push(chunk);
    else this.whole = undefined;
    if (this.contentType !== undefined) return done(null, chunk);
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < SNIFF_BYTES) return done();
    done(null, this.decide());
  }

  override _flush(done: TransformCallback): void {
    // Shorter than the sniff window: decide on what there is.
    if (this.contentType === undefined && !this.refused) return done(null, this.decide());
    done();
  }

  /** The clip's bytes in one buffer, if it was small enough to keep them. */
  inMemory(): Buffer | undefined {
    return this.whole && Buffer.concat(this.whole, this.bytes);
  }

  private decide(): Buffer | undefined {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.contentType = sniffAudioType(head);
    if (this.contentType !== undefined) return head;
    this.refused = "not_audio";
    return undefined;
  }
}

/**
 * Streams an upload into a new file of `incomingDir`. Resolves only when every byte is written to the
 * file (which may still be closing) and the bytes are audio within the limit; otherwise the partial file is removed and the promise rejects
 * (`UploadRefused` for what the uploader can be told).
 */
export async function receiveUpload(
  source: Readable,
  incomingDir: string,
  maxBytes: number,
  /** The file calls of the temporary file; tests slow them down. */
  fileCalls?: FileCalls,
  /** Files made ahead: the bytes go to their clip file, which its maker removes on a failure. */
  files?: UploadFiles,
): Promise<Incoming> {
  const tmpPath = files?.tmpPath ?? path.join(incomingDir, `${randomBytes(12).toString("hex")}.part`);
  const gate = new ClipGate(maxBytes);
  // The multipart parser cuts a part at its own limit and says so here, rather than failing.
  let cut = false;
  source.once("limit", () => {
    cut = true;
    source.destroy(new UploadRefused("too_large"));
  });
  const sink = files
    ? fs.createWriteStream(tmpPath, { fd: files.audio })
    : fs.createWriteStream(tmpPath, { flags: "wx", mode: 0o600, fs: fileCalls });
  let diskError: Error | undefined;
  // The pipeline hands a failed source's error on to the sink too; only the file system's own are ours.
  sink.on("error", (err: NodeJS.ErrnoException) => {
    if (err.syscall) diskError = err;
  });
  try {
    // Every byte is in the file once the sink finishes; its close runs on meanwhile, unwaited.
    const written = new Promise<void>((resolve) => sink.once("finish", resolve));
    const piped = pipeline(source, gate, sink);
    piped.catch(() => undefined);
    await Promise.race([piped, written]);
    if (cut || (source as Readable & { truncated?: boolean }).truncated) throw new UploadRefused("too_large");
    if (gate.refused || gate.bytes === 0) throw new UploadRefused("not_audio");
    const inMemory = gate.inMemory();
    return {
      tmpPath,
      contentType: gate.contentType!,
      bytes: gate.bytes,
      ...(inMemory ? { inMemory } : {}),
      ...(files ? { files } : {}),
    };
  } catch (err) {
    // The pipeline gives up on a failed source before the sink has even opened its file: removed
    // earlier, the file could be created after the removal and outlive the refusal. Files made
    // ahead are open already, and their maker removes them.
    if (!files) {
      await closed(sink);
      await removeQuietly(tmpPath);
    }
    if (err instanceof UploadRefused) throw err;
    if (cut) throw new UploadRefused("too_large");
    // A fault of our own disk is the service's; anything else means the body broke off.
    if (diskError) throw diskError;
    throw new UploadRefused("aborted");
  }
}

/** Settles once the stream's file is closed (a destroyed stream still opens the file first). */
function closed(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once("close", () => resolve()));
}

/** Reads a part that is refused anyway to its end, so the uploader gets the reply; true when it was cut at the limit. */
export async function drainUpload(source: Readable): Promise<boolean> {
  let cut = false;
  source.once("limit", () => {
    cut = true;
    source.destroy();
  });
  try {
    for await (const _chunk of source) void _chunk;
  } catch {
    // The body broke off or was cut: either way nothing of it is kept.
  }
  return cut;
}
