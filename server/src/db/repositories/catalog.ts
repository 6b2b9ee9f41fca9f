/*
 * Reads the reference data that member records and pages draw on, and checks ids against it before
 * they are relied on. Every function queries the handle passed in and nothing is cached, so a
 * changed row shows on the next call. The lists come in a fixed order, countries by name and the
 * others by id.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** The option lists a member record points into. */
export type OptionColumn = 'country_id' | 'language_id' | 'marital_id';

/** Reference lists, texts, gifts and plans. */
export function catalogRepository(db: Kysely<Database>) {
  return {
    countries: () => db.selectFrom('countries').selectAll().orderBy('country').execute(),
    maritals: () => db.selectFrom('maritals').selectAll().orderBy('marital_id').execute(),
    languages: () => db.selectFrom('languages').selectAll().orderBy('language_id').execute(),
    interests: () => db.selectFrom('interests').selectAll().orderBy('interest_id').execute(),
    gifts: () => db.selectFrom('gifts').selectAll().orderBy('gift_id').execute(),
    // Undefined when no gift has this id.
    gift: (id: number) => db.selectFrom('gifts').selectAll().where('gift_id', '=', id).executeTakeFirst(),
    plans: () => db.selectFrom('plans').selectAll().orderBy('plan_id').execute(),
    /** The text of a page in each language it has. */
    texts: (page: string) => db.selectFrom('texts').select(['lang', 'description']).where('page', '=', page).execute(),

    async optionExists(column: OptionColumn, id: number): Promise<boolean> {
      // Each column has its own table, and spelling out the cases keeps table and column names
      // type-checked. A new OptionColumn needs a case here.
      switch (column) {
        case 'country_id':
          return (await db.selectFrom('countries').select('country_id').where('country_id', '=', id).executeTakeFirst()) !== undefined;
        case 'language_id':
          return (await db.selectFrom('languages').select('language_id').where('language_id', '=', id).executeTakeFirst()) !== undefined;
        case 'marital_id':
          return (await db.selectFrom('maritals').select('marital_id').where('marital_id', '=', id).executeTakeFirst()) !== undefined;
      }
    },

    /** True when every id names an interest. */
    async interestsExist(ids: number[]): Promise<boolean> {
      // An empty choice is valid, and PostgreSQL rejects an empty "in ()" list.
      if (ids.length === 0) return true;
      const known = await db.selectFrom('interests').select('interest_id').where('interest_id', 'in', ids).execute();
      // Duplicates are counted once: [3, 3, 5] finds two rows and the set has size 2, so it
      // passes; if 5 is unknown, 1 against 2 fails.
      return known.length === new Set(ids).size;
    },
  };
}

export type CatalogRepository = ReturnType<typeof catalogRepository>;
