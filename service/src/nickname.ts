const NICK_MIN = 2;
const NICK_MAX = 25;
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
