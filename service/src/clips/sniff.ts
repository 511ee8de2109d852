/** Bytes a clip must begin with before its container can be told. */
export const SNIFF_BYTES = 12;

// ISO base media files that are pictures, not sound: an `ftyp` header alone does not make audio.
const PICTURE_BRANDS = new Set([
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "hevm",
  "hevs",
  "mif1",
  "msf1",
  "avif",
  "avis",
  "crx ",
]);

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/**
 * The content type of an audio recording, told from its first bytes (at least `SNIFF_BYTES` of them
 * when the file is that long), or undefined when they are not the start of an audio container the
 * service keeps: MP4/M4A, WebM/Matroska, Ogg, MP3 (with or without ID3), ADTS AAC and WAV. The type
 * the uploader declares is never trusted: it is what every listener's player is told.
 */
export function sniffAudioType(head: Uint8Array): string | undefined {
  if (head.length >= 12 && ascii(head, 4, 8) === "ftyp") {
    return PICTURE_BRANDS.has(ascii(head, 8, 12).toLowerCase()) ? undefined : "audio/mp4";
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return "audio/webm";
  }
  if (head.length >= 4 && ascii(head, 0, 4) === "OggS") return "audio/ogg";
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WAVE") return "audio/wav";
  if (head.length >= 3 && ascii(head, 0, 3) === "ID3") return "audio/mpeg";
  if (head.length >= 2 && head[0] === 0xff) {
    const b1 = head[1]!;
    // ADTS: 12 sync bits, then layer 00; MPEG audio frames: 11 sync bits and a layer that is not 00.
    if ((b1 & 0xf6) === 0xf0) return "audio/aac";
    if ((b1 & 0xe0) === 0xe0 && (b1 & 0x06) !== 0 && (b1 & 0x18) !== 0x08) return "audio/mpeg";
  }
  return undefined;
}
