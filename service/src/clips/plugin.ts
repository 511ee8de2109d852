import multipart from "@fastify/multipart";
import type { ServicePlugin } from "../context";
import type { TalkPresence } from "../talk";
import { DiskSpace } from "../diskSpace";
import { ClipLedger } from "./clipLedger";
import { ClipStore } from "./clipStore";
import { registerDownloadRoute } from "./download";
import { FeedbackStore } from "./feedbackStore";
import { RedisTally } from "./feedbackTally";
import { GrowthSignal } from "./growingClip";
import { LiveClips } from "./liveClips";
import { LiveIndex } from "./liveIndex";
import { ClipReceipts } from "./receipts";
import { clipSettingsOf, type ClipSettings } from "./settings";
import { registerUploadRoutes } from "./upload";

/** How often the sweep runs: a few times per clip lifetime, at most once a minute, at least 5 times a second. */
export function sweepIntervalMs(clipTtlS: number): number {
  return Math.min(60_000, Math.max(200, (clipTtlS * 1000) / 4));
}

/**
 * The clip routes: both uploads, the download, and the removal of clips after their lifetime (at
 * start and then periodically).
 */
export const clipRoutes: ServicePlugin = async (app, { ctx }) => {
  const settings: ClipSettings = clipSettingsOf(ctx.config);
  const folder = ctx.config.clipsDir ?? ctx.config.dataDir;
  const clips = new ClipStore({
    dataDir: folder,
    shared: ctx.config.clipsDir !== undefined,
    ttlMs: ctx.config.clipTtlS * 1000,
    now: ctx.now,
  });
  const feedback = new FeedbackStore({
    dataDir: folder,
    ttlMs: settings.feedbackTtlS * 1000,
    now: ctx.now,
    maxBytes: settings.feedbackMaxBytes,
    // Nodes sharing the clip folder count its feedback in one place, so the cap holds for all of them.
    ...(ctx.config.redisUrl === undefined
      ? {}
      : {
          tally: new RedisTally(
            ctx.config.redisUrl,
            "feedback:bytes",
            (err) => ctx.log.warn({ err: err.message }, "feedback: Redis connection trouble"),
            (at, failed) => ctx.metrics.storeTrip("redis", at, failed),
          ),
        }),
  });
  const liveIndex = new LiveIndex(clips.clipsDir, ctx.config.clipTtlS * 1000);
  await clips.init();
  await feedback.init();
  await liveIndex.init();

  const ledger = new ClipLedger(
    ctx.sql,
    {
      perAccount: ctx.config.clipBytesPerAccount,
      perAddress: ctx.config.clipBytesPerAddress,
      total: ctx.config.clipsMaxBytes,
      ttlMs: ctx.config.clipTtlS * 1000,
    },
    ctx.now,
  );

  let sweeping: Promise<unknown> | undefined;
  const sweep = () => {
    sweeping ??= Promise.all([clips.sweep(), feedback.sweep(), ledger.expire(), liveIndex.sweep()])
      .catch((err: unknown) => ctx.log.warn({ err }, "clips: sweep failed"))
      .finally(() => (sweeping = undefined));
    return sweeping;
  };
  await sweep();
  const timer = setInterval(sweep, sweepIntervalMs(ctx.config.clipTtlS));
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await sweeping;
    await feedback.close();
  });

  // Streams only: the routes read the parts themselves, with their own limits.
  await app.register(multipart, { throwFileSizeLimit: false });
  const receipts = new ClipReceipts(ctx.sql, ctx.config.clipTtlS * 1000, ctx.now);
  const talk = app.getDecorator<TalkPresence>("presence");
  const disk = new DiskSpace([folder, ctx.config.dataDir], ctx.config.diskReserveBytes);
  const growth = new GrowthSignal();
  const live = new LiveClips({ ctx, talk, clips, receipts, ledger, disk, index: liveIndex, growth });
  talk.takeLiveClips(live);
  app.addHook("onClose", async () => live.dispose());
  registerUploadRoutes(app, { ctx, clips, feedback, receipts, ledger, disk, talk, live });
  registerDownloadRoute(app, ctx, clips, growth);
};
