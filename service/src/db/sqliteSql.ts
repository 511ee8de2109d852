import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import type { Sql } from "./sql";

/**
 * The embedded database behind the async store interface. better-sqlite3 works synchronously, so a
 * statement is done before its promise is even returned; only a transaction spans awaits, and while
 * one is open every statement from outside it waits, so none can slip into it (and be rolled back
 * with it) on the one connection there is.
 */
export class SqliteSql implements Sql {
  readonly dialect = "sqlite" as const;
  private readonly statements = new Map<string, Statement>();
  private open: Promise<void> | undefined;

  constructor(readonly db: Database) {}

  static file(file: string): SqliteSql {
    return new SqliteSql(new BetterSqlite3(file));
  }

  private statement(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /**
   * Runs `fn` once no transaction is open. The check and `fn` run in one go, with no await between
   * them, so a transaction that opens meanwhile cannot take the statement in.
   */
  private async outside<R>(fn: () => R): Promise<Awaited<R>> {
    while (this.open) await this.open;
    return await fn();
  }

  private readonly direct: Sql = {
    dialect: "sqlite",
    all: async <R>(text: string, params: readonly unknown[] = []) =>
      this.statement(text).all(...params) as R[],
    get: async <R>(text: string, params: readonly unknown[] = []) =>
      this.statement(text).get(...params) as R | undefined,
    run: async (text, params = []) => this.statement(text).run(...params).changes,
    exec: async (script) => {
      this.db.exec(script);
    },
    transaction: () => Promise.reject(new Error("transactions do not nest")),
    close: () => Promise.reject(new Error("close the outer handle")),
  };

  /**
   * A statement from outside any transaction. With none open, as nearly always, it runs at once and
   * its result is handed back in one promise, not through the layers of `outside`.
   */
  private now<R>(fn: () => R): Promise<R> {
    if (this.open) return this.outside(fn);
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  all<R>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.now(() => this.statement(text).all(...params) as R[]);
  }

  get<R>(text: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return this.now(() => this.statement(text).get(...params) as R | undefined);
  }

  run(text: string, params: readonly unknown[] = []): Promise<number> {
    return this.now(() => this.statement(text).run(...params).changes);
  }

  async exec(script: string): Promise<void> {
    return this.outside(() => this.direct.exec(script));
  }

  async transaction<R>(fn: (tx: Sql) => Promise<R>): Promise<R> {
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await fn(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw err;
      }
    } finally {
      this.open = undefined;
      done();
    }
  }

  async close(): Promise<void> {
    await this.outside(() => this.db.close());
  }
}
