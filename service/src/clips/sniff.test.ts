/*
 * Checks `sniffAudioType` against hand-built file openings: one table of heads that must give a
 * content type, one of look-alikes that must give undefined.
 */
import { describe, expect, it } from "vitest";
import { sniffAudioType } from "./sniff";

/**
 * Latin-1 turns each character into one byte, so offsets in the strings match offsets in the head.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p)))),
  );

describe("sniffAudioType", () => {
  // The last two differ only in layer bits: 0xf1 & 0xf6 is 0xf0, hence AAC, while 0xfb gives 0xf2
  // and falls through to the MPEG test.
  it.each([
    ["an M4A from a phone", bytes([0, 0, 0, 0x1c], "ftypM4A "), "audio/mp4"],
    ["an MP4 from a browser recorder", bytes([0, 0, 0, 0x18], "ftypisom"), "audio/mp4"],
    ["WebM", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81]), "audio/webm"],
    ["Ogg", bytes("OggS", [0, 2, 0, 0, 0, 0, 0, 0]), "audio/ogg"],
    ["WAV", bytes("RIFF", [0x24, 0, 0, 0], "WAVE"), "audio/wav"],
    ["MP3 with ID3", bytes("ID3", [4, 0, 0, 0, 0, 0, 0, 0, 0]), "audio/mpeg"],
    ["a bare MPEG-1 layer III frame", bytes([0xff, 0xfb, 0x90, 0x64]), "audio/mpeg"],
    ["ADTS AAC", bytes([0xff, 0xf1, 0x50, 0x80]), "audio/aac"],
  ])("knows %s", (_what, head, type) => {
    expect(sniffAudioType(head)).toBe(type);
  });

  // 0xea has a valid layer but its version bits, 0xea & 0x18, are 0x08; the truncated box has 8
  // bytes where 12 are needed.
  it.each([
    ["an HEIC picture", bytes([0, 0, 0, 0x18], "ftypheic")],
    ["an AVIF picture", bytes([0, 0, 0, 0x1c], "ftypavif")],
    ["a RIFF that is not WAVE", bytes("RIFF", [0, 0, 0, 0], "AVI ")],
    ["HTML", bytes("<!doctype html><html>")],
    ["PNG", bytes([0x89], "PNG\r\n\x1a\n", [0, 0, 0, 0x0d])],
    ["a frame sync with a reserved layer", bytes([0xff, 0xe0, 0, 0])],
    ["a frame sync with a reserved version", bytes([0xff, 0xea, 0, 0])],
    ["a truncated ftyp box", bytes([0, 0, 0, 0x18], "ftyp")],
    ["nothing", bytes()],
  ])("refuses %s", (_what, head) => {
    expect(sniffAudioType(head)).toBeUndefined();
  });
});
