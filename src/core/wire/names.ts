/** The rules for what users name and write, held the same by the client's forms and the service. */

export const NICK_MIN = 2;
export const NICK_MAX = 25;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Embeddings, overrides and isolates, and the marks that steer them: they can turn the rest of a
// roster line around ("Bob\u202Enimda" shows as "Bobadmin").
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
// Something that draws: not space, not a default-ignorable (zero-width) character, not a lone mark.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{M}\u2800]/u;

export type NickCheck = { nick: string } | { problem: string };

/**
 * The nickname as it is kept and shown: trimmed, in NFC (one spelling per look), without direction
 * controls; or why it cannot be used. Every nickname that passed before still does, those controls
 * aside.
 */
export function checkNick(raw: string): NickCheck {
  const nick = raw.normalize("NFC").replace(BIDI_CONTROLS, "").trim();
  const length = [...nick].length;
  if (length < NICK_MIN || length > NICK_MAX) {
    return { problem: `Please choose a nickname of ${NICK_MIN} to ${NICK_MAX} characters.` };
  }
  if (CONTROL.test(nick)) return { problem: "A nickname cannot contain control characters." };
  if (!VISIBLE.test(nick)) return { problem: "A nickname needs at least one visible character." };
  return { nick };
}

/** A channel name: 2 to 25 letters and digits, as a JSON Schema pattern and as a test. */
export const CHANNEL_NAME_PATTERN = "^[A-Za-z0-9]{2,25}$";
export const isChannelName = (name: string): boolean => new RegExp(CHANNEL_NAME_PATTERN).test(name);

/** What a channel name or a search may keep of what was typed: letters and digits only. */
export const channelNameChars = (text: string): string => text.replace(/[^A-Za-z0-9]/g, "");

/** The longest private message, in characters. */
export const PRIVATE_MESSAGE_MAX = 240;
