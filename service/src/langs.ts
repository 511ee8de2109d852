export interface LanguageEntry {
  name: string;
  value: string;
}

/** Channel languages; the first is the default the client falls back to. */
export const LANGUAGES: readonly LanguageEntry[] = [
  { name: "English (US)", value: "EN-US" },
  { name: "English (UK)", value: "EN-GB" },
  { name: "Español", value: "ES" },
  { name: "Français", value: "FR" },
  { name: "Deutsch", value: "DE" },
  { name: "Italiano", value: "IT" },
  { name: "Português (Brasil)", value: "PT-BR" },
  { name: "Nederlands", value: "NL" },
  { name: "Polski", value: "PL" },
  { name: "Türkçe", value: "TR" },
  { name: "हिन्दी", value: "HI" },
  { name: "日本語", value: "JA" },
];

export const DEFAULT_LANG = LANGUAGES[0]!.value;
export const LANG_VALUES = LANGUAGES.map((l) => l.value);
