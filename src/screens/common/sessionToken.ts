import type { ChatModel } from "../../channel_link/chatModel";
import type { AppVars } from "../../state/appVars";

/** Both copies of the session token change together; `appVars`' setter derives the account fields. */
export function setSessionToken(
  appVars: AppVars,
  chatModel: Pick<ChatModel, "talkTok">,
  value: string | null | undefined,
): void {
  appVars.talkTok = value;
  chatModel.talkTok = appVars.talkTok || null;
}
