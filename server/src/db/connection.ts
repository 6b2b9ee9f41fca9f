import { Kysely, PostgresAdapter, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { openSqlite, WritingSqliteDialect, type CheckpointOptions } from './sqlite.js';

/** SQLite for a file path or ":memory:", PostgreSQL for a postgres:// URL. */
export function createDb(databaseUrl: string, checkpoints?: CheckpointOptions): Kysely<Database> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // A request waits this long for a connection while the database is away, then fails with 503.
    const pool = new pg.Pool({ connectionString: databaseUrl, connectionTimeoutMillis: 3000 });
    // An idle connection that the server closed (a restart) reports here; unheard, it would end the process.
    // The pool drops it and opens a new one for the next query.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparedStatements(pool) }) });
  }
  return new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: openSqlite(databaseUrl, checkpoints) }) });
}

/** Distinct statement texts given a name; past this, statements go unnamed, so memory stays bounded. */
export const NAMED_STATEMENTS = 1000;
/** Data statements only: planning is what a name saves, and DDL is run once. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Sent unnamed, a statement is parsed and planned on every execution; for
 * search the planning costs more than running it. Named after its text, it
 * is parsed once per connection and its plan kept (PostgreSQL plans anew when
 * a table or index changes; after five runs it may keep a generic plan, as it
 * judges by cost). The statements themselves do not change, nor their
 * results.
 */
export function preparedStatements(pool: pg.Pool, limit = NAMED_STATEMENTS): PostgresPool {
  const names = new Map<string, string>();
  const nameFor = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < limit && NAMEABLE.test(text)) names.set(text, (name = `s${names.size}`));
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // A statement prepared before a column was added to its table fails with this once, and keeps failing on that connection.
    let stale = false;
    const query = async (text: string, values: readonly unknown[]) => {
      const name = nameFor(text);
      if (name === undefined) return client.query(text, [...values]);
      try {
        return await client.query({ name, text, values: [...values] });
      } catch (error) {
        if (!isStalePlan(error)) throw error;
        stale = true;
        // Unnamed, it is planned afresh; inside a transaction the first error has already ended it.
        return client.query(text, [...values]).catch(() => Promise.reject(error));
      }
    };
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy || stale),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (!found) wrapped.set(client, (found = wrap(client)));
      return found;
    },
    end: () => pool.end(),
  };
}

function isStalePlan(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { code?: unknown }).code === '0A000' &&
    /cached plan must not change result type/.test(error.message)
  );
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Error codes of PostgreSQL shutting down or refusing connections, and of the socket to it. */
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
]);

/** True when a query failed because the database could not be reached, not because of the query. */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  return /^(Connection terminated|timeout exceeded when trying to connect)/.test(error.message);
}
