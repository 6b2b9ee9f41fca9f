/*
 * Creates the starting tables and indexes through Kysely's schema builder, and drops them again on
 * the way down. One set of definitions serves SQLite and PostgreSQL: dates are text, flags are
 * integers, and only generated keys are spelled per database. Builder calls merely describe a
 * table; nothing reaches the database until execute is awaited. Tables refer to each other by
 * plain id columns without foreign keys, so deleting a member leaves the rows that carry that
 * client_id in place.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

type Table = CreateTableBuilder<string, never>;

/** A generated integer key, spelled the way each database wants it. */
function idColumn(db: Kysely<any>, table: Table, name: string): Table {
  // Both spellings count upwards without going back, so the id of a deleted row is not handed out
  // again and old references cannot point at a newcomer.
  return isPostgres(db)
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint on email also gives sign-in an index to look members up by. It compares
  // text exactly, so spellings that differ in case count as different addresses.
  let clients = idColumn(db, db.schema.createTable('clients'), 'client_id')
    .addColumn('name', 'text', notNull)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('aboutme', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender_id', 'integer')
    .addColumn('dateborn', 'text')
    .addColumn('country_id', 'integer')
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('language_id', 'integer')
    .addColumn('marital_id', 'integer')
    .addColumn('son', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('smoke', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('drink', 'integer', (c) => c.notNull().defaultTo(0));
  // Builders are immutable: each addColumn returns a new one, and without the reassignment the
  // photo columns would be lost.
  for (let i = 1; i <= 8; i++) clients = clients.addColumn(`photo${i}`, 'text');
  await clients
    .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Search filters: gender + age range is the common pair; the others narrow further.
  await db.schema.createIndex('clients_gender_dateborn').on('clients').columns(['gender_id', 'dateborn']).execute();
  // Serves an age range without a gender; the index above leads with gender_id and cannot narrow
  // by date alone.
  await db.schema.createIndex('clients_dateborn').on('clients').column('dateborn').execute();
  // The column compared for equality comes first and the range last, so country 5 with births from
  // 1990-01-01 to 1999-12-31 is one unbroken stretch of the index. ISO dates sort as text in
  // calendar order.
  await db.schema.createIndex('clients_country').on('clients').columns(['country_id', 'dateborn']).execute();
  await db.schema.createIndex('clients_language').on('clients').columns(['language_id', 'dateborn']).execute();
  await db.schema.createIndex('clients_marital').on('clients').columns(['marital_id', 'dateborn']).execute();
  await db.schema.createIndex('clients_last_seen').on('clients').column('last_seen').execute();

  // The paired key refuses the same interest twice for one member and finds a member's interests
  // quickly.
  await db.schema
    .createTable('client_interests')
    .addColumn('client_id', 'integer', notNull)
    .addColumn('interest_id', 'integer', notNull)
    .addPrimaryKeyConstraint('client_interests_pk', ['client_id', 'interest_id'])
    .execute();
  // The same pair turned round, for finding the members who share an interest.
  await db.schema.createIndex('client_interests_interest').on('client_interests').columns(['interest_id', 'client_id']).execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'integer', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema
    .createTable('reset_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'integer', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();
  // Identifies a person by e-mail and name instead of client_id, so a token can exist before there
  // is a member for it.
  await db.schema
    .createTable('social_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', notNull)
    .addColumn('email', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();
  // The client_id may be null, for pictures that belong to no member.
  await db.schema
    .createTable('pictures')
    .addColumn('picture_key', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'integer')
    .addColumn('data', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();

  // Table, key column, then the text columns. These keys are not generated: PostgreSQL rejects a
  // row inserted without its id.
  const reference: Array<[string, string, string[]]> = [
    ['countries', 'country_id', ['country']],
    ['maritals', 'marital_id', ['marital']],
    ['languages', 'language_id', ['language']],
    ['interests', 'interest_id', ['interest', 'icon']],
  ];
  for (const [table, key, columns] of reference) {
    let builder = db.schema.createTable(table).addColumn(key, 'integer', (c) => c.primaryKey());
    for (const column of columns) builder = builder.addColumn(column, 'text', notNull);
    await builder.execute();
  }
  await db.schema
    .createTable('gifts')
    .addColumn('gift_id', 'integer', (c) => c.primaryKey())
    .addColumn('gift', 'text', notNull)
    .addColumn('picture_key', 'text', notNull)
    .addColumn('credit', 'integer', notNull)
    .execute();
  await db.schema
    .createTable('plans')
    .addColumn('plan_id', 'integer', (c) => c.primaryKey())
    .addColumn('plan', 'text', notNull)
    .addColumn('cost', 'integer', notNull)
    .addColumn('credit', 'integer', notNull)
    .execute();
  // One text per page and language; a second row for the same pair is refused, so changing a text
  // means updating its row.
  await db.schema
    .createTable('texts')
    .addColumn('page', 'text', notNull)
    .addColumn('lang', 'text', notNull)
    .addColumn('description', 'text', notNull)
    .addPrimaryKeyConstraint('texts_pk', ['page', 'lang'])
    .execute();
  await db.schema
    .createTable('costs')
    .addColumn('function', 'text', (c) => c.primaryKey())
    .addColumn('cost', 'integer', notNull)
    .execute();

  await idColumn(db, db.schema.createTable('messages'), 'message_id')
    .addColumn('client_id', 'integer', notNull)
    .addColumn('sender_id', 'integer', notNull)
    .addColumn('title', 'text', notNull)
    .addColumn('message', 'text', notNull)
    .addColumn('target', 'text', notNull)
    .addColumn('screen', 'text', notNull)
    .addColumn('image', 'text', notNull)
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date', 'text', notNull)
    .execute();
  // Narrows to one member's unread messages directly, and through its first column alone to all
  // messages of that member.
  await db.schema.createIndex('messages_recipient').on('messages').columns(['client_id', 'is_read']).execute();

  // A null client_id lets a support message be stored without a member.
  await idColumn(db, db.schema.createTable('supports'), 'support_id')
    .addColumn('client_id', 'integer')
    .addColumn('message', 'text', notNull)
    .addColumn('date', 'text', notNull)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the order of creation. Indexes go with their tables and need no drop of
  // their own.
  for (const table of [
    'supports',
    'messages',
    'costs',
    'texts',
    'plans',
    'gifts',
    'interests',
    'languages',
    'maritals',
    'countries',
    'pictures',
    'social_tokens',
    'reset_tokens',
    'sessions',
    'client_interests',
    'clients',
  ]) {
    // Tables already gone are skipped, so this also works on a partly removed schema.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
