import type pg from "pg";
import { lazyPackage } from "../lazyPackage";
import type { Sql } from "./sql";
import { asOutage, isDatabaseOutage } from "./unavailable";

const pgPackage = lazyPackage<typeof pg>("pg");

const INT8 = 20;

/** Longest a statement waits for a connection (a new one, or one of the pool's to come free). */
const CONNECT_TIMEOUT_MS = 5_000;
const QUERY_TIMEOUT_MS = 30_000;

/** Epoch milliseconds and counts are BIGINT; they fit a JavaScript number, so they are read as one. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pgPackage().types.getTypeParser(oid, format as "text")) as pg.CustomTypesConfig["getTypeParser"],
};

/** `?` placeholders as PostgreSQL's `$1, $2, …`. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

type Queryable = pg.Pool | pg.PoolClient;

function handle(q: Queryable, outer?: pg.Pool): Sql {
  const query = async <R>(text: string, params: readonly unknown[] = []) =>
    q.query<R & pg.QueryResultRow>(numbered(text), params as unknown[]).catch(asOutage);
  return {
    dialect: "postgres",
    all: async <R>(text: string, params?: readonly unknown[]) => (await query<R>(text, params)).rows as R[],
    get: async <R>(text: string, params?: readonly unknown[]) =>
      (await query<R>(text, params)).rows[0] as R | undefined,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    exec: async (script) => {
      await q.query(script).catch(asOutage);
    },
    async transaction(fn) {
      if (!outer) throw new Error("transactions do not nest");
      const client = await outer.connect().catch(asOutage);
      // A checked-out client has no listener of the pool's: without this one, the server going away
      // between two statements would be an unhandled error and take the process down.
      let broken: unknown;
      const onError = (err: Error) => {
        broken = err;
      };
      client.on("error", onError);
      try {
        await client.query("BEGIN").catch(asOutage);
        const result = await fn(handle(client));
        await client.query("COMMIT").catch(asOutage);
        return result;
      } catch (err) {
        // A statement given up on (the server stopped answering) may still run: the connection goes.
        if (!broken && isDatabaseOutage(err)) broken = err;
        else await client.query("ROLLBACK").catch(() => undefined);
        throw broken ? asOutage(broken) : err;
      } finally {
        client.removeListener("error", onError);
        // A client whose connection broke is dropped, not handed to the next caller.
        client.release(broken === undefined ? undefined : (broken as Error));
      }
    },
    close: async () => {
      if (outer) await outer.end();
    },
  };
}

export interface PoolOptions {
  /** Connections at most; each node has its own pool. */
  max?: number;
  /** An idle connection the server dropped; the pool replaces it, so this only reports. */
  onError?: ((err: Error) => void) | undefined;
  /** A statement unanswered this long is given up on as an outage; no statement of the service takes near it. */
  queryTimeoutMs?: number;
}

/** The shared database behind the store interface: a pool of connections to `url`. */
export function postgresSql(
  url: string,
  { max = 10, onError, queryTimeoutMs = QUERY_TIMEOUT_MS }: PoolOptions = {},
): Sql {
  const pool = new (pgPackage().Pool)({
    connectionString: url,
    max,
    types,
    // While the server is out a request waits this long for a connection at most, then is refused.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server that stops answering without closing its connections (a network cut) would hold a
    // request for ever.
    query_timeout: queryTimeoutMs,
    keepAlive: true,
  });
  // Without a listener a dropped idle connection would take the process down.
  pool.on("error", (err) => onError?.(err));
  return handle(pool, pool);
}
