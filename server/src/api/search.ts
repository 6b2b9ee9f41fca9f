import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { summaryColumns, yearsBefore } from './records.js';

export const SEARCH_SIZE = 100;

export interface SearchFilters {
  gender: number | null;
  /** Whole years, lower <= upper. */
  age: { lower: number; upper: number } | null;
  country: number | null;
  language: number | null;
  marital: number | null;
  /** Any of these. */
  interests: number[];
}

/**
 * The indexes of 003_search_indexes are laid out so that the one with the
 * longest usable prefix, which SQLite takes when it has no statistics, also
 * returns rows in result order; do not ANALYZE the SQLite database: with
 * its samples the planner sorts whole countries instead.
 */
export function searchQuery(db: Kysely<Database>, searcher: number, f: SearchFilters) {
  let query = db.selectFrom('clients').select(summaryColumns).where('clients.client_id', '!=', searcher);
  if (f.gender !== null) query = query.where('gender_id', '=', f.gender);
  if (f.age) {
    // Age in [lower, upper] is a birth date in (today - upper - 1 years, today - lower years].
    query = query.where('dateborn', '<=', yearsBefore(f.age.lower)).where('dateborn', '>', yearsBefore(f.age.upper + 1));
  }
  for (const [column, id] of [['country_id', f.country], ['language_id', f.language], ['marital_id', f.marital]] as const) {
    if (id !== null) query = query.where(column, '=', id);
  }
  if (f.interests.length > 0) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('client_interests')
          .select('client_interests.client_id')
          .whereRef('client_interests.client_id', '=', 'clients.client_id')
          .where('client_interests.interest_id', 'in', f.interests),
      ),
    );
  }
  return query.orderBy('dateborn', 'desc').orderBy('clients.client_id', 'desc').limit(SEARCH_SIZE);
}
