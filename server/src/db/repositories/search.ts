import type { ExpressionBuilder, Kysely } from 'kysely';
import { yearsBefore } from '../../ages.js';
import type { Database } from '../schema.js';
import { unblockedAmong } from './blocks.js';

export const SEARCH_SIZE = 100;

/** What a member card is made of. */
export interface SummaryRow {
  client_id: number;
  name: string;
  photo1: string | null;
  dateborn: string | null;
  last_seen: string | null;
}

export const summaryColumns = ['client_id', 'name', 'photo1', 'dateborn', 'last_seen'] as const;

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
 * The indexes of 003_search_indexes (client_id after dateborn since
 * 011_search_order) are laid out so that the one with the longest usable
 * prefix, which SQLite takes when it has no statistics, also returns rows in
 * result order; do not ANALYZE the SQLite database: with its samples the
 * planner sorts whole countries instead.
 */
/** An operator's suspension hides a member from every list. */
const notSuspended = ({ not, exists, selectFrom }: ExpressionBuilder<Database, 'clients'>) =>
  not(exists(selectFrom('suspensions').select('suspensions.client_id').whereRef('suspensions.client_id', '=', 'clients.client_id')));

export function searchQuery(db: Kysely<Database>, searcher: number, f: SearchFilters) {
  let query = db
    .selectFrom('clients')
    .select(summaryColumns)
    .where('clients.client_id', '!=', searcher)
    .where('clients.deleted_at', 'is', null)
    .where(unblockedAmong(searcher, 'clients.client_id'))
    .where(notSuspended);
  if (f.gender !== null) query = query.where('gender_id', '=', f.gender);
  if (f.age) {
    // Age in [lower, upper] is a birth date in (today - upper - 1 years, today - lower years].
    query = query.where('dateborn', '<=', yearsBefore(f.age.lower)).where('dateborn', '>', yearsBefore(f.age.upper + 1));
  }
  for (const [column, id] of [
    ['country_id', f.country],
    ['language_id', f.language],
    ['marital_id', f.marital],
  ] as const) {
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

/** The members a member is shown: the start page's and the search's. */
export function searchRepository(db: Kysely<Database>) {
  return {
    /** Everyone but `member` and those blocked either way, most recently seen first. */
    recent(member: number, limit: number): Promise<SummaryRow[]> {
      return db
        .selectFrom('clients')
        .select(summaryColumns)
        .where('client_id', '!=', member)
        .where('deleted_at', 'is', null)
        .where(unblockedAmong(member, 'clients.client_id'))
        .where(notSuspended)
        .orderBy('last_seen', (ob) => ob.desc().nullsLast())
        .orderBy('client_id', 'desc')
        .limit(limit)
        .execute();
    },

    /** Newest birth date first, at most SEARCH_SIZE. */
    search(member: number, filters: SearchFilters): Promise<SummaryRow[]> {
      return searchQuery(db, member, filters).execute();
    },
  };
}
