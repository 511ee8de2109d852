import { lg } from "../../core/lg";
import type { Recording } from "../../core/platform";
import type { LocalStore } from "../../state/localStore";
import type { OutgoingClip } from "./clipSender";

/** What the page or phone keeps of a clip not yet delivered, so a reload does not lose it. */
export interface KeptClip {
  id: string;
  channel: string;
  createdAt: number;
  /** The service refused it: kept for the user to send again or discard, never sent by itself. */
  refused?: string;
  rec: { kind: "file"; path: string } | { kind: "blob"; type: string; fileName: string; data: string };
}

const KEY = "clipOutbox";

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // In slices: one call with every byte as an argument overflows the stack on longer clips.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function keptForm(clip: OutgoingClip, createdAt: number, refused?: string): Promise<KeptClip> {
  const rec: KeptClip["rec"] =
    clip.rec.kind === "file"
      ? { kind: "file", path: clip.rec.path }
      : {
          kind: "blob",
          type: clip.rec.blob.type,
          fileName: clip.rec.fileName,
          data: toBase64(new Uint8Array(await clip.rec.blob.arrayBuffer())),
        };
  return { id: clip.id, channel: clip.channel, createdAt, ...(refused ? { refused } : {}), rec };
}

export function recordingOf(kept: KeptClip): Recording {
  return kept.rec.kind === "file"
    ? { kind: "file", path: kept.rec.path }
    : {
        kind: "blob",
        blob: new Blob([fromBase64(kept.rec.data)], { type: kept.rec.type }),
        fileName: kept.rec.fileName,
      };
}

function isKept(v: unknown): v is KeptClip {
  if (typeof v !== "object" || v === null) return false;
  const k = v as Partial<KeptClip>;
  const rec = k.rec as Partial<KeptClip["rec"]> | undefined;
  return (
    typeof k.id === "string" &&
    typeof k.channel === "string" &&
    typeof k.createdAt === "number" &&
    typeof rec === "object" &&
    rec !== null &&
    ((rec.kind === "file" && typeof rec.path === "string") ||
      (rec.kind === "blob" && typeof rec.data === "string" && typeof rec.fileName === "string"))
  );
}

/** The kept clips; an unreadable entry is dropped, with a log line, rather than breaking the rest. */
export function loadKept(store: LocalStore): KeptClip[] {
  const v = store.getObject(KEY);
  if (!Array.isArray(v)) return [];
  const kept = v.filter(isKept);
  if (kept.length !== v.length) lg(`outbox: ${v.length - kept.length} unreadable entries dropped`);
  return kept;
}

/** False when the storage would not take them (full, or refused): they are then kept in memory only. */
export function saveKept(store: LocalStore, kept: readonly KeptClip[]): boolean {
  try {
    if (kept.length === 0) store.set(KEY, "");
    else store.setObject(KEY, kept);
    return true;
  } catch (err) {
    lg("outbox: not kept in storage:", err);
    return false;
  }
}
