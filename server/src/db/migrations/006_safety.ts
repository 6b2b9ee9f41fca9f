/*
 * Adds the tables for blocks and reports, and a nullable erasure mark on clients. Existing members
 * get null there, which queries read as not erased.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/** Blocks between members, reports to the operator, and the mark of an erased member. */
export async function up(db: Kysely<any>): Promise<void> {
  // One row per ordered pair: if 5 blocks 9 and 9 blocks 5, that is two rows, and lifting one
  // leaves the other.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull())
    .addColumn('blocked_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // The other direction of every "is either blocked by the other" check.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

  // PostgreSQL and SQLite number rows by different column definitions, so only the key differs and
  // the remaining columns are shared.
  const reports = db.schema.createTable('reports');
  await (
    isPostgres(db)
      ? reports.addColumn('report_id', 'serial', (c) => c.primaryKey())
      : reports.addColumn('report_id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('reporter_id', 'integer', (c) => c.notNull())
    .addColumn('reported_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('excerpt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('handled_at', 'text')
    .execute();
  await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id', 'created_at']).execute();
  // A null handled_at means the report is open, so leading with it keeps the open reports
  // together, ordered by date.
  await db.schema.createIndex('reports_open').on('reports').columns(['handled_at', 'created_at']).execute();

  await db.schema.alterTable('clients').addColumn('deleted_at', 'text').execute();
}

/**
 * Undoing this loses the blocks, reports and erasure marks.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('clients').dropColumn('deleted_at').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('blocks').execute();
}
