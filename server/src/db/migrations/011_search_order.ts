import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * Search orders by dateborn and then client_id, so every search index
 * carries client_id right after dateborn: the scan then returns rows in the
 * whole result order and stops at the 100th, where before the rows of each
 * birth date were sorted once more (PostgreSQL's incremental sort, SQLite's
 * temporary tree for the last term). The columns before and after stay as
 * 003_search_indexes laid them out, so each index serves the same filters.
 */
const ORDERED: Record<string, string[]> = {
  clients_search_gender: ['gender_id', 'dateborn', 'client_id', 'country_id', 'language_id', 'marital_id'],
  clients_search_country: ['gender_id', 'country_id', 'dateborn', 'client_id', 'language_id', 'marital_id'],
  clients_search_language_marital: ['gender_id', 'language_id', 'marital_id', 'dateborn', 'client_id', 'country_id'],
  clients_search_all: ['gender_id', 'country_id', 'language_id', 'marital_id', 'dateborn', 'client_id'],
  clients_search_age: ['dateborn', 'client_id', 'gender_id', 'country_id', 'language_id', 'marital_id'],
};

/** As 003_search_indexes made them. */
const UNORDERED: Record<string, string[]> = Object.fromEntries(
  Object.entries(ORDERED).map(([name, columns]) => [name, columns.filter((column) => column !== 'client_id')]),
);

async function rebuild(db: Kysely<any>, indexes: Record<string, string[]>) {
  for (const [name, columns] of Object.entries(indexes)) {
    await db.schema.dropIndex(name).ifExists().execute();
    await db.schema.createIndex(name).on('clients').columns(columns).execute();
  }
  if (isPostgres(db)) await sql`analyze clients`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, ORDERED);
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, UNORDERED);
}
