import { lg } from "../../core/lg";

/**
 * Runs a plugin call whose outcome nobody waits for: its failure becomes a log line. Several plugins
 * reject where a facility simply does not apply (the status bar on some Android versions, the
 * keyboard bar off the iPhone), and the app goes on either way.
 */
export function logged(what: string, call: () => Promise<unknown>): void {
  try {
    call().catch((err: unknown) => lg(`${what} failed:`, err));
  } catch (err) {
    lg(`${what} failed:`, err);
  }
}

/** The message of a plugin's rejection, which is an Error on native and sometimes a plain object. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string")
    return (err as { message: string }).message;
  return String(err);
}
