import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { openSqlite, type CheckpointOptions } from './sqlite.js';

/** SQLite for a file path or ":memory:", PostgreSQL for a postgres:// URL. */
export function createDb(databaseUrl: string, checkpoints?: CheckpointOptions): Kysely<Database> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
    });
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(databaseUrl, checkpoints) }) });
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
