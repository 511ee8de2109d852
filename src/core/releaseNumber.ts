/**
 * Dotted release numbers such as "1.0.19"; anything else is not a release. The service (choosing what
 * to offer) and the phone (choosing what to install) read them through this one module, so the two
 * cannot come to disagree.
 */
export const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Whether release `a` is newer than release `b`; false when either is not a release number. */
export function isNewer(a: string, b: string): boolean {
  if (!VERSION.test(a) || !VERSION.test(b)) return false;
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
