import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { openSqlite, type CheckpointOptions } from './sqlite.js';

/** SQLite for a file path or ":memory:", PostgreSQL for a postgres:// URL. */
export function createDb(databaseUrl: string, checkpoints?: CheckpointOptions): Kysely<Database> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // A request waits this long for a connection while the database is away, then fails with 503.
    const pool = new pg.Pool({ connectionString: databaseUrl, connectionTimeoutMillis: 3000 });
    // An idle connection that the server closed (a restart) reports here; unheard, it would end the process.
    // The pool drops it and opens a new one for the next query.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(databaseUrl, checkpoints) }) });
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
