import type { FastifyBaseLogger } from "fastify";
import { DISK_FULL_RETRY_S, type DiskSpace } from "../diskSpace";
import type { ClipLedger, ClipOwner } from "./clipLedger";
import type { ClipStore } from "./clipStore";
import type { Refusal } from "./uploadChecks";

const diskFull: Refusal = {
  status: 507,
  error: "storage_full",
  msg: "The service has no room for clips now; try again later.",
  close: true,
  retryAfterS: DISK_FULL_RETRY_S,
};

/** Room for `bytes` more of the owner's clips, or the refusal that says when to come back. */
export async function roomForClips(
  disk: DiskSpace,
  ledger: ClipLedger,
  owner: ClipOwner,
  bytes: number,
): Promise<Refusal | undefined> {
  // Both asked at once; a full disk is told whatever the ledger says.
  const counted = ledger.waitFor(owner, bytes);
  counted.catch(() => undefined);
  if (await disk.low()) return diskFull;
  const waitMs = await counted;
  if (waitMs === 0) return undefined;
  return {
    status: 429,
    error: "too_many_clips",
    msg: "You have sent as much audio as is kept at once; send more later.",
    close: true,
    retryAfterS: Math.ceil(waitMs / 1000),
  };
}

/** Past the bytes kept in all, the oldest clips go, whoever sent them. */
export async function trimClips(log: FastifyBaseLogger, clips: ClipStore, ledger: ClipLedger): Promise<void> {
  for (const { clip, storedAt } of await ledger.trimToTotal()) {
    const at = clip.lastIndexOf(":");
    await clips.removeIf(clip.slice(0, at), clip.slice(at + 1), storedAt);
    log.info({ storedAt }, "clips: an old clip removed to stay within CLIPS_MAX_BYTES");
  }
}
