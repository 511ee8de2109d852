import type { Sql } from "../db/sql";
import type { ServiceMetrics } from "./serviceMetrics";

/** The database with each statement's round trip counted and timed; a transaction's own included. */
export function measuredSql(sql: Sql, metrics: ServiceMetrics): Sql {
  const store = sql.dialect === "postgres" ? "postgresql" : "sqlite";
  // Not an async function: a statement's promise is handed on with one step added, not three.
  const timed = <R>(trip: () => Promise<R>): Promise<R> => {
    const at = performance.now();
    return trip().then(
      (r) => {
        metrics.storeTrip(store, at, false);
        return r;
      },
      (err: unknown) => {
        metrics.storeTrip(store, at, true);
        throw err;
      },
    );
  };
  const wrap = (inner: Sql): Sql => ({
    dialect: inner.dialect,
    all: (text, params) => timed(() => inner.all(text, params)),
    get: (text, params) => timed(() => inner.get(text, params)),
    run: (text, params) => timed(() => inner.run(text, params)),
    exec: (script) => timed(() => inner.exec(script)),
    transaction: (fn) => inner.transaction((tx) => fn(wrap(tx))),
    close: () => inner.close(),
  });
  return wrap(sql);
}
