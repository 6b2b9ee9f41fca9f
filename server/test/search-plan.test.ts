/*
 * Asks SQLite how it would run the member search and checks which index it picks and whether it
 * has to sort. The query is built by the same searchQuery the repository exports, compiled to SQL,
 * and handed to the planner with its parameters, so no search results are read. The first group
 * ties sets of filters to an index; the second demands that the index alone gives the complete
 * order.
 */
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchQuery, type SearchFilters } from '../src/db/repositories/search.js';
import { makeApp } from './helpers.js';

// Query plans are SQLite's; PostgreSQL plans by its own statistics.
const onSqlite = !process.env.TEST_DATABASE_URL;

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

const none: SearchFilters = { gender: null, age: null, country: null, language: null, marital: null, interests: [] };
const age = { lower: 25, upper: 35 };

/**
 * Filters not named by a case stay off through the spread of none. The plan comes back as several
 * rows, joined into one string so that a single match covers every step.
 */
async function plan(filters: Partial<SearchFilters>): Promise<string> {
  const compiled = searchQuery(app.db, 1, { ...none, ...filters }).compile();
  const rows = await app.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  );
  return rows.rows.map((r) => r.detail).join('; ');
}

describe.runIf(onSqlite)('the search plan', () => {
  it.each<[string, string, Partial<SearchFilters>]>([
    ['nothing', 'clients_search_age', {}],
    ['age only', 'clients_search_age', { age }],
    ['age and country without gender', 'clients_search_age', { age, country: 3 }],
    ['gender and age', 'clients_search_gender', { gender: 2, age }],
    ['gender, age, language', 'clients_search_gender', { gender: 2, age, language: 2 }],
    ['gender, age, marital, interests', 'clients_search_gender', { gender: 1, age, marital: 1, interests: [2, 8] }],
    ['gender, age, country', 'clients_search_country', { gender: 1, age, country: 5 }],
    ['gender, country, language', 'clients_search_country', { gender: 1, country: 5, language: 3 }],
    ['gender, age, country, marital', 'clients_search_country', { gender: 1, age, country: 5, marital: 2 }],
    ['gender, age, language, marital', 'clients_search_language_marital', { gender: 2, age, language: 2, marital: 1 }],
    ['every filter', 'clients_search_all', { gender: 1, age, country: 7, language: 3, marital: 2, interests: [4] }],
  ])('%s reads %s in result order', async (_case, index, filters) => {
    const detail = await plan(filters);
    // The word boundary keeps a longer index name from passing: an underscore counts as a word
    // character, so clients_search_age would not match clients_search_age_x.
    expect(detail).toMatch(new RegExp(`INDEX ${index}\\b`));
    // A full sort would read every match before the first 100.
    expect(detail).not.toContain('TEMP B-TREE FOR ORDER BY');
  });
});

describe.runIf(onSqlite)('the search order', () => {
  // Stricter than the check above. When an index gives just the leading part of the order, SQLite
  // words its temporary B-tree step differently, and the longer text searched for there would miss
  // it.
  it.each<[string, Partial<SearchFilters>]>([
    ['nothing', {}],
    ['gender and age', { gender: 2, age }],
    ['gender, age, country', { gender: 1, age, country: 5 }],
    ['gender, age, language, marital', { gender: 2, age, language: 2, marital: 1 }],
    ['every filter', { gender: 1, age, country: 7, language: 3, marital: 2, interests: [4] }],
  ])('%s needs no sort of members born on one day', async (_case, filters) => {
    // client_id follows dateborn in the index, so ties come in result order too.
    expect(await plan(filters)).not.toContain('TEMP B-TREE');
  });
});
