import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context";
import { NEVER_COMPRESSED } from "../http/compression";
import { sendError } from "../http/errors";
import type { ClipStore } from "./clipStore";
import { followGrowingClip, type GrowthSignal } from "./growingClip";
import { parseClipKey } from "./keys";

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The one byte range of a `Range` header, "unsatisfiable", or undefined when the whole file is to be
 * sent (no header, several ranges, or one this service does not read — a server may ignore those).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return undefined;
  return { start, end };
}

const GONE = "This clip is gone or never was.";

/** `getTalk`: a clip by key, streamed with its stored type; ranges for the browser's audio element. */
export function registerDownloadRoute(
  app: FastifyInstance,
  ctx: ServiceContext,
  clips: ClipStore,
  growth: GrowthSignal,
): void {
  app.get<{ Querystring: { k?: unknown } }>(
    "/channels/v1/p/getTalk",
    NEVER_COMPRESSED,
    async (request, reply) => {
      const key = parseClipKey(request.query.k);
      if (!key) {
        return sendError(
          reply,
          400,
          "bad_request",
          "Invalid k: a clip key is <channel>:<connection id>.m4a.",
        );
      }
      // Just taken by this node: its listeners fetch it now, by the key its announcement gave, which
      // names the channel as it is stored; it is in memory, and found without asking the database.
      const recent = clips.recentClip(key.channel, key.name);
      if (recent) {
        const { bytes } = recent;
        return sendClip(reply, bytes.length, recent.contentType, request.headers.range, {
          read: (start, length) => Promise.resolve(bytes.subarray(start, start + length)),
          stream: (start, end) => Readable.from([bytes.subarray(start, end + 1)]),
          close: () => undefined,
        });
      }
      const channel = await ctx.channels.canonicalName(key.channel);
      const clip = channel === undefined ? undefined : await clips.open(channel, key.name);
      if (!clip) return sendError(reply, 404, "not_found", GONE);
      if (clip.growing) {
        // Still being spoken: the bytes as they come, from the start, whatever range was asked for.
        reply
          .header("Cache-Control", "no-store")
          .header("X-Content-Type-Options", "nosniff")
          .header("X-Clip-Growing", "1")
          .type(clip.contentType);
        return reply.send(followGrowingClip(clip.handle, clip.growing, growth));
      }
      const { handle } = clip;
      return sendClip(reply, clip.size, clip.contentType, request.headers.range, {
        read: (start, length) => readAndClose(handle, length, start),
        // The stream closes the handle when it ends or the listener goes away.
        stream: (start, end) => handle.createReadStream({ start, end, autoClose: true }),
        close: () => void handle.close().catch(() => undefined),
      });
    },
  );
}

/** Where a clip's bytes come from: an open file, or memory. */
interface ClipBytes {
  /** The bytes from `start`, read whole; done with the source after. */
  read(start: number, length: number): Promise<Buffer>;
  /** The bytes from `start` to `end` (inclusive) as they are read; done with the source at its end. */
  stream(start: number, end: number): Readable;
  /** Done with the source, nothing sent from it. */
  close(): void;
}

async function sendClip(
  reply: FastifyReply,
  size: number,
  contentType: string,
  rangeHeader: string | undefined,
  source: ClipBytes,
): Promise<FastifyReply> {
  reply
    .header("Cache-Control", "no-store")
    .header("Accept-Ranges", "bytes")
    .header("X-Content-Type-Options", "nosniff")
    .type(contentType);
  const range = size === 0 ? undefined : parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    source.close();
    return sendError(
      reply.header("Content-Range", `bytes */${size}`),
      416,
      "range_not_satisfiable",
      "The range is outside the clip.",
    );
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${size}`);
  reply.header("Content-Length", String(end - start + 1));
  if (size === 0) {
    source.close();
    return reply.send("");
  }
  const length = end - start + 1;
  if (length <= WHOLE_READ_BYTES) {
    const bytes = await source.read(start, length);
    return reply.header("Content-Length", String(bytes.length)).send(bytes);
  }
  return reply.send(source.stream(start, end));
}

/** Clips are small: this many bytes are read in one go, where a stream takes several steps. */
const WHOLE_READ_BYTES = 256 * 1024;

/** The bytes from `start`, read whole; the handle is closed either way, without waiting for it. */
async function readAndClose(handle: FileHandle, length: number, start: number): Promise<Buffer> {
  try {
    const buf = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(buf, 0, length, start);
    return buf.subarray(0, bytesRead);
  } finally {
    void handle.close().catch(() => undefined);
  }
}
