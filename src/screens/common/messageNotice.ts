import type { Navigator, Notice } from "../../core/navigator";
import type { PrivateMessage } from "../../core/types";
import { textOf } from "../../core/values";

/** About a line of a message: its first words, cut at a word where it is longer. */
const FIRST_WORDS_CHARS = 60;

export function firstWords(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= FIRST_WORDS_CHARS) return flat;
  const cut = flat.slice(0, FIRST_WORDS_CHARS);
  const atWord = cut.lastIndexOf(" ");
  return `${(atWord > FIRST_WORDS_CHARS / 2 ? cut.slice(0, atWord) : cut).trimEnd()}…`;
}

/** The notice of a private message received: the sender, its first words, and the way to read it. */
export function messageNotice(m: PrivateMessage, nav: Pick<Navigator, "go">): Notice {
  const idx = textOf(m.msgID);
  return {
    title: `Message From ${textOf(m.user)}`,
    text: `“${firstWords(textOf(m.text))}”`,
    action: { label: "View it now?", run: () => nav.go("messagesDetail", { idx }) },
  };
}
