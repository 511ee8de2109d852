import type { FastifyCompressOptions } from "@fastify/compress";

/**
 * Replies made on the fly (JSON, the service's own pages and scripts) are compressed above a small
 * size; the built client's files come compressed from the build and are sent as they are. Audio,
 * images and zips are left alone (their types are not compressible), and so are range replies.
 */
export const compressionOptions: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  threshold: 1024,
  // Request bodies are small JSON or clips with a size limit of their own; a compressed body would get
  // past those limits before it is inflated.
  globalDecompression: false,
};

/**
 * Route options of a route whose replies are never worth compressing: a few fields of JSON, far below
 * the threshold, or audio. Such a route goes without the compression hooks, which each of its replies
 * would otherwise pass through only to be left as they are.
 */
export const NEVER_COMPRESSED = { compress: false } as const;
