import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connection.js';

/**
 * Search results come newest birth date first, 100 at a time, so each index
 * starts with the equality filters it serves and goes on with dateborn: the
 * scan stops after 100 matches. The filter columns it does not lead with
 * follow, so those are checked in the index instead of on the table row.
 * Each set of filters has one index whose usable prefix is longest, and
 * that is the one SQLite picks without statistics. With ANALYZE's samples it
 * picks worse (a whole country sorted, or the age range alone), so SQLite
 * is not analyzed; PostgreSQL is, as its planner expects.
 */
const SEARCH_INDEXES: Record<string, string[]> = {
  clients_search_gender: ['gender_id', 'dateborn', 'country_id', 'language_id', 'marital_id'],
  clients_search_country: ['gender_id', 'country_id', 'dateborn', 'language_id', 'marital_id'],
  clients_search_language_marital: ['gender_id', 'language_id', 'marital_id', 'dateborn', 'country_id'],
  clients_search_all: ['gender_id', 'country_id', 'language_id', 'marital_id', 'dateborn'],
  clients_search_age: ['dateborn', 'gender_id', 'country_id', 'language_id', 'marital_id'],
};

/** Replaced: one-column prefixes that let the planner scan a fifth or half of all members. */
const OLD_INDEXES: Record<string, string[]> = {
  clients_gender_dateborn: ['gender_id', 'dateborn'],
  clients_dateborn: ['dateborn'],
  clients_country: ['country_id', 'dateborn'],
  clients_language: ['language_id', 'dateborn'],
  clients_marital: ['marital_id', 'dateborn'],
};

async function replaceIndexes(db: Kysely<any>, drop: Record<string, string[]>, create: Record<string, string[]>) {
  for (const name of Object.keys(drop)) await db.schema.dropIndex(name).ifExists().execute();
  for (const [name, columns] of Object.entries(create)) await db.schema.createIndex(name).on('clients').columns(columns).execute();
  if (isPostgres(db)) await sql`analyze clients`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await replaceIndexes(db, OLD_INDEXES, SEARCH_INDEXES);
}

export async function down(db: Kysely<any>): Promise<void> {
  await replaceIndexes(db, SEARCH_INDEXES, OLD_INDEXES);
}
