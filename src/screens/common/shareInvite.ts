import { lg } from "../../core/lg";
import type { ShareOptions } from "../../core/platform";
import type { ScreenDeps } from "../deps";

/**
 * Passes the invitation on and returns what the user should be told, if anything: that the link was
 * copied, or that it could not be passed on (with the link itself, to pass on by hand).
 */
export async function shareInvite(
  d: Pick<ScreenDeps, "platform">,
  o: ShareOptions,
): Promise<string | undefined> {
  const link = o.url ?? "";
  try {
    const share = d.platform.share;
    if (!share) throw new Error("no share facility on this platform");
    const result = await share.share(o);
    if (result === "copied") return `Link copied. Paste it to invite a friend: ${link}`;
    return undefined;
  } catch (err) {
    lg("share failed:", err);
    return `Could not share just now. Pass this link on to invite a friend: ${link}`;
  }
}
