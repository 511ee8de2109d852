/*
 * Drives the wake lock wrapper through a fake page whose visibility, lock grants and refusals the
 * test controls. Requests stay unanswered until grant is called, so a test can act while one is
 * out. Hiding the page ends its locks as a browser does, and the number of requests together with
 * the unreleased locks shows what the wrapper did.
 */
import { describe, expect, it, vi } from "vitest";
import { screenWakeLock, type WakeLockSentinelLike } from "./wakeLock";

/** A page whose visibility the test sets, and a wake lock API that behaves as the browser's does. */
function page(o: { refuse?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
  };
  const locks: (WakeLockSentinelLike & { browserEnds(): void })[] = [];
  const pending: (() => void)[] = [];
  const request = vi.fn(
    () =>
      new Promise<WakeLockSentinelLike>((resolve, reject) => {
        // A refusal rejects at once and needs no call of grant.
        if (o.refuse) return reject(new DOMException("not allowed", "NotAllowedError"));
        const onRelease: (() => void)[] = [];
        const lock = {
          released: false,
          release: async () => lock.browserEnds(),
          addEventListener: (_: "release", l: () => void) => void onRelease.push(l),
          browserEnds: () => {
            // Ending a lock twice must not fire its release listeners twice.
            if (lock.released) return;
            lock.released = true;
            for (const l of onRelease) l();
          },
        };
        locks.push(lock);
        pending.push(() => resolve(lock));
      }),
  );
  return {
    doc,
    nav: { wakeLock: { request } },
    request,
    locks,
    /** The browser answers the requests made so far. */
    grant: async () => {
      // Emptying the queue while reading it means that each request is answered once, however
      // often grant is called.
      for (const r of pending.splice(0)) r();
      // Gives the wrapper's own handler a turn to store or release the lock before the test looks.
      await Promise.resolve();
    },
    setHidden(hidden: boolean) {
      doc.visibilityState = hidden ? "hidden" : "visible";
      // The browser ends every screen lock of a page that goes out of sight.
      if (hidden) for (const l of locks) l.browserEnds();
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * A lock counts from the moment it is requested, so call grant first where the wrapper's handling
 * matters.
 */
const held = (p: ReturnType<typeof page>) => p.locks.filter((l) => !l.released).length;

describe("the screen wake lock", () => {
  it("is taken once, taken again when the page is seen again, and let go on allowSleep", async () => {
    const p = page();
    const awake = screenWakeLock(p.nav, p.doc);
    awake.keepAwake();
    // The first request is still unanswered here, so this second wish must not send another.
    awake.keepAwake();
    await p.grant();
    expect(p.request).toHaveBeenCalledTimes(1);
    expect(held(p)).toBe(1);

    p.setHidden(true);
    expect(held(p)).toBe(0);
    // Hiding also fires visibilitychange, but nothing may be requested while the page is out of
    // sight.
    expect(p.request).toHaveBeenCalledTimes(1);
    p.setHidden(false);
    await p.grant();
    expect(p.request).toHaveBeenCalledTimes(2);
    expect(held(p)).toBe(1);

    awake.allowSleep();
    expect(held(p)).toBe(0);
    p.setHidden(true);
    p.setHidden(false);
    expect(p.request).toHaveBeenCalledTimes(2);
  });

  it("wanted while hidden is taken at the return; let go while asked for, the late lock is not kept", async () => {
    const p = page();
    const awake = screenWakeLock(p.nav, p.doc);
    p.setHidden(true);
    awake.keepAwake();
    expect(p.request).not.toHaveBeenCalled();
    p.setHidden(false);
    // There is no lock to release yet; the wrapper has to let it go when the grant arrives.
    awake.allowSleep();
    await p.grant();
    expect(p.request).toHaveBeenCalledTimes(1);
    expect(held(p)).toBe(0);
  });

  it("a refusal or a browser without the API leaves the screen to sleep without an error", async () => {
    const p = page({ refuse: true });
    const awake = screenWakeLock(p.nav, p.doc);
    awake.keepAwake();
    // Lets the rejection handler run; until it does, the wrapper still counts a request as out and
    // would ignore the next wish.
    await Promise.resolve();
    awake.allowSleep();
    // A later wish asks again: the refusal (e.g. a page not yet seen) need not hold.
    awake.keepAwake();
    expect(p.request).toHaveBeenCalledTimes(2);

    const none = screenWakeLock({}, p.doc);
    expect(() => (none.keepAwake(), none.allowSleep())).not.toThrow();
  });
});
