/*
 * Creates four tables whose foreign keys decide what disappears with a member or an operator role.
 * Deleting a `clients` row cascades to its operator row, and from there to that operator's
 * sessions, as well as to the member's own suspension. The action log references no table, so its
 * rows outlast both.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/** Operator accounts, their console sessions, what they did, and the members they suspended. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('client_id', 'integer', (c) => c.primaryKey().references('clients.client_id').onDelete('cascade'))
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute();
  // Tied to `operators` rather than `clients`, so taking the role away also deletes its sessions.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.client_id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  const actions = db.schema.createTable('operator_actions');
  // SQLite's autoincrement keeps ids from being reused: after deleting the newest action, 7, the
  // next is 8.
  await (
    isPostgres(db)
      ? actions.addColumn('action_id', 'serial', (c) => c.primaryKey())
      : actions.addColumn('action_id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    // Kept when the operator's role goes: the log says who did what.
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer')
    .addColumn('report_id', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One row per member at most; `operator_id` has no reference, so a suspension outlives its
  // operator's role.
  await db.schema
    .createTable('suspensions')
    .addColumn('client_id', 'integer', (c) => c.primaryKey().references('clients.client_id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('suspended_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('suspensions').execute();
  await db.schema.dropTable('operator_actions').execute();
  // Before `operators`, which PostgreSQL will not drop while this table references it.
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
