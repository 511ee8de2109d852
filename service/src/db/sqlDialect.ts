import type { Dialect } from "./sql";

/** The few spellings that differ between the embedded and the shared database. */
export interface Spelling {
  /** `column` equals the next parameter, ignoring case (ASCII in SQLite, Unicode in PostgreSQL). */
  sameText(column: string): string;
  /** `column` contains the next parameter as plain text ("%" and "_" included), ignoring case. */
  containsText(column: string): string;
  /** The larger of two values. */
  greater: string;
  /** Appended to a SELECT whose row a transaction goes on to change; SQLite locks the whole file. */
  forUpdate: string;
}

const sqlite: Spelling = {
  sameText: (column) => `${column} = ? COLLATE NOCASE`,
  containsText: (column) => `instr(lower(${column}), lower(?)) > 0`,
  greater: "max",
  forUpdate: "",
};

const postgres: Spelling = {
  sameText: (column) => `lower(${column}) = lower(?)`,
  containsText: (column) => `strpos(lower(${column}), lower(?)) > 0`,
  greater: "GREATEST",
  forUpdate: " FOR UPDATE",
};

export const spelling = (dialect: Dialect): Spelling => (dialect === "sqlite" ? sqlite : postgres);
