import type { ServicePlugin } from "./context";
import type { TalkPresence } from "./talk";

/** Channels removed per query, so one sweep never holds the database for long. */
const BATCH = 500;

/** How often unused channels are looked for: a small part of the time they are kept. */
export const idleSweepMs = (idleS: number) => Math.min(3600_000, Math.max(1000, (idleS * 1000) / 20));

/**
 * Removes channels nobody joined or spoke on for `CHANNEL_IDLE_S`, as an ephemeral service should;
 * one with listeners now stays whatever its record says. Several nodes may sweep at once: a channel
 * used meanwhile is kept, and each removal counts once.
 */
export const idleChannelSweep: ServicePlugin = async (app, { ctx }) => {
  const presence = app.getDecorator<TalkPresence>("presence");
  const idleMs = ctx.config.channelIdleS * 1000;
  const sweep = async () => {
    const before = ctx.now() - idleMs;
    let removed = 0;
    for (;;) {
      const idle = await ctx.channels.idleSince(before, BATCH);
      const unheard = idle.filter((c) => presence.listenerCount(c.name) === 0);
      removed += await ctx.channels.remove(
        unheard.map((c) => c.id),
        before,
      );
      if (idle.length < BATCH || unheard.length === 0) break;
    }
    if (removed > 0) ctx.log.info({ removed }, "channels: unused channels removed");
  };
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= sweep()
      .catch((err: unknown) => ctx.log.warn({ err }, "channels: the sweep of unused channels failed"))
      .finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(run, idleSweepMs(ctx.config.channelIdleS));
  timer.unref();
  app.addHook("onReady", () => void run());
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
};
