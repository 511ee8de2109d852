import type { Connection } from "./connection";
import type { ConnectionUser } from "./remoteMember";
import type { TalkContext } from "./context";
import { encodeFrame } from "./frames";

export const PRO_ONLY_TEXT = "Private messages are a PRO feature";
export const NOT_HERE_TEXT = "That user is no longer on this channel";

/** PRO as the account says now, so an upgrade or an expiry counts without a new token. */
async function isPro(ctx: TalkContext, sender: ConnectionUser): Promise<boolean> {
  const account = await ctx.deps.accounts.find(sender.userId);
  return account ? account.isPro : sender.isPro;
}

/**
 * `privateMsg`: routed by connection id to a listener of the same channel. A recipient who has
 * reconnected under a new id is still found by the user id the frame carries.
 */
export async function handlePrivateMsg(
  ctx: TalkContext,
  conn: Connection,
  data: { ruid: string; msg: string; uuid: string },
): Promise<void> {
  const room = conn.room;
  const sender = conn.user;
  if (conn.state !== "joined" || !room || !sender) return;
  if (!(await isPro(ctx, sender))) {
    conn.send("showAlert", PRO_ONLY_TEXT);
    return;
  }
  const max = ctx.settings.maxPrivateMessageLength;
  if (data.msg.length > max) {
    conn.send("ephemError", `Private messages are limited to ${max} characters`);
    return;
  }
  if (data.msg.trim() === "") {
    conn.send("ephemError", "Empty message not sent");
    return;
  }
  let to = room.members.get(data.ruid);
  if (!to && data.uuid) to = room.membersOf(data.uuid)[0];
  if (!to || to.user?.userId === sender.userId) {
    conn.send("ephemError", to ? "You can't private message yourself" : NOT_HERE_TEXT);
    return;
  }
  const frame = encodeFrame("privateMsg", {
    uuid: sender.userId,
    uid: conn.uid,
    user: sender.nick,
    text: data.msg,
    time: ctx.now(),
  });
  // Sent to the node holding the addressee's socket, which alone can write to it.
  if (to.node === undefined) room.local(to.uid)?.sendEncoded(frame);
  else ctx.hub.toNode(to.node, { t: "pm", uid: to.uid, frame: frame.toString("utf8") });
}
