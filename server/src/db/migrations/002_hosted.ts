/*
 * Creates the three tables behind the hosted services, with their indexes. The list records and
 * device topics are keyed by pairs of columns, the accounts by e-mail address alone.
 */
import type { Kysely } from 'kysely';

/** Tables of the hosted services: list records, hosted accounts, device topics. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('hosted_list_items')
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('request_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hosted_list_items_pk', ['path', 'key'])
    .execute();
  // One record per request id for a given path and member, so a repeated request cannot store a
  // second one. Nulls count as distinct in a unique index, so records without a request id never
  // collide.
  await db.schema
    .createIndex('hosted_list_items_request')
    .on('hosted_list_items')
    .columns(['path', 'member_id', 'request_id'])
    .unique()
    .execute();
  await db.schema
    .createTable('hosted_accounts')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('hosted_device_topics')
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hosted_device_topics_pk', ['device_token', 'topic'])
    .execute();
  // The primary key starts with device_token and cannot serve a lookup by topic alone.
  await db.schema.createIndex('hosted_device_topics_topic').on('hosted_device_topics').column('topic').execute();
}

/**
 * Dropping a table drops its indexes too.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('hosted_device_topics').execute();
  await db.schema.dropTable('hosted_accounts').execute();
  await db.schema.dropTable('hosted_list_items').execute();
}
