/**
 * The one way the service's stores talk to their database, embedded (SQLite) or shared (PostgreSQL).
 * Statements are written once with `?` placeholders; the few spellings that differ between the two
 * come from `dialect` (see `sqlDialect.ts`). Never put a `?` in a statement's literal text.
 */
export type Dialect = "sqlite" | "postgres";

export interface Sql {
  readonly dialect: Dialect;
  all<R>(text: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(text: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Runs a write; resolves the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters (schema steps). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on `tx`, committed when it resolves and rolled back when it throws.
   * Statements of `fn` go through `tx`, never through the outer handle.
   */
  transaction<R>(fn: (tx: Sql) => Promise<R>): Promise<R>;
  close(): Promise<void>;
}
