/*
 * Compares search, inbox and unread answers fetched over HTTP with answers worked out in the test
 * from the rows it wrote. For the search, beforeAll stores members, interests, deletions and
 * blocks and keeps copies in memory, from which expected() derives each result without asking the
 * database. The second group makes its own members, notices and blocks. Both repeat their requests
 * for seven rounds on one app, so an answer that drifts with repetition shows up under its round
 * number.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearsBefore } from '../src/ages.js';
import { SEARCH_SIZE } from '../src/db/repositories/search.js';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * In-memory copy of one seeded member, with interests and deletion folded in. expected() sees
 * nothing but these copies and the blocks array, so a change to the stored rows has to be made
 * here as well.
 */
interface Seeded {
  id: number;
  gender: number;
  dateborn: string;
  country: number;
  language: number;
  marital: number;
  interests: number[];
  deleted: boolean;
}

interface Filters {
  gender_want_id?: number;
  agerange: { lower: number; upper: number };
  country_id?: number;
  language_id?: number;
  marital_id?: number;
}

/**
 * Searches by two members, alternating, each filter set run seven times: a
 * statement that keeps its plan or its compiled form across requests must
 * still find exactly the members, in the order, that the rows give.
 */
describe('search results across repeated and alternating searches', () => {
  const seeded: Seeded[] = [];
  const blocks: Array<[number, number]> = [];
  let a: Member;
  let b: Member;

  beforeAll(async () => {
    [a, b] = [await signUp(app), await signUp(app)];
    // Attributes are derived from n with different divisors so that filters cut across each other.
    // For n = 45: gender 1 + 1 = 2, birth date step 22 % 12 = 10, one more year because 45 % 5 is
    // 0, so yearsBefore(41); country 1, language 2, marital 1, and no interests because 45 % 3 is
    // 0.
    const now = new Date().toISOString();
    // 240 members, 120 of each gender (more than one page), 12 birth dates a gender shares by 10 members each.
    const rows = Array.from({ length: 240 }, (_, n) => ({
      name: `Seeded ${n}`,
      email: `seeded-${n}-${process.pid}@example.com`,
      password_hash: null,
      gender_id: 1 + (n % 2),
      dateborn: yearsBefore(20 + 2 * (Math.floor(n / 2) % 12) + (n % 5 === 0 ? 1 : 0)),
      country_id: 1 + (n % 3),
      language_id: 1 + (n % 4),
      marital_id: 1 + (n % 2 === 0 ? n % 3 : 0),
      photo1: null,
      photo2: null,
      photo3: null,
      photo4: null,
      photo5: null,
      photo6: null,
      photo7: null,
      photo8: null,
      credits: 10,
      last_seen: null,
      created_at: now,
    }));
    // Returned ids are paired with rows by position, so everything below relies on them coming
    // back in insert order. Number() lets them be compared strictly with the ids in the JSON
    // answers.
    const ids = await app.db.insertInto('clients').values(rows).returning('client_id').execute();
    ids.forEach(({ client_id }, n) =>
      seeded.push({
        id: Number(client_id),
        gender: rows[n].gender_id,
        dateborn: rows[n].dateborn,
        country: rows[n].country_id,
        language: rows[n].language_id,
        marital: rows[n].marital_id,
        interests: n % 3 === 0 ? [] : [1 + (n % 7)],
        deleted: n === 41 || n === 90,
      }),
    );
    const interests = seeded.flatMap((m) => m.interests.map((interest_id) => ({ client_id: m.id, interest_id })));
    await app.db.insertInto('client_interests').values(interests).execute();
    await app.db
      .updateTable('clients')
      .set({ deleted_at: now })
      .where(
        'client_id',
        'in',
        seeded.filter((m) => m.deleted).map((m) => m.id),
      )
      .execute();
    // Blocked either way, by each searcher, among the first members of each gender in result order.
    blocks.push([a.clientId, seeded[1].id], [a.clientId, seeded[46].id], [seeded[3].id, a.clientId], [b.clientId, seeded[0].id]);
    // The last pair blocks one seeded member from another. Neither searcher is part of it, so it
    // must hide nobody from a or b.
    blocks.push([seeded[47].id, b.clientId], [seeded[5].id, seeded[7].id]);
    await app.db
      .insertInto('blocks')
      .values(blocks.map(([blocker_id, blocked_id]) => ({ blocker_id, blocked_id, created_at: now })))
      .execute();
  });

  function expected(who: Member, filters: Filters, interest: number[]): number[] {
    const { lower, upper } = filters.agerange;
    const blocked = (id: number) => blocks.some(([x, y]) => (x === who.clientId && y === id) || (y === who.clientId && x === id));
    // The upper age counts as a full year: for 25 to 35 a birth date must be on or before
    // yearsBefore(25) and after yearsBefore(36), so a member seeded at 35 is in and one seeded at
    // exactly 36 is out. Dates are compared as text, which needs text order to equal date order.
    // Equal dates put the higher id first, and the page is cut after sorting, since cutting
    // earlier would keep the wrong members.
    return seeded
      .filter(
        (m) =>
          !m.deleted &&
          !blocked(m.id) &&
          m.dateborn <= yearsBefore(lower) &&
          m.dateborn > yearsBefore(upper + 1) &&
          (filters.gender_want_id === undefined || m.gender === filters.gender_want_id) &&
          (filters.country_id === undefined || m.country === filters.country_id) &&
          (filters.language_id === undefined || m.language === filters.language_id) &&
          (filters.marital_id === undefined || m.marital === filters.marital_id) &&
          (interest.length === 0 || m.interests.some((i) => interest.includes(i))),
      )
      .sort((x, y) => (x.dateborn === y.dateborn ? y.id - x.id : x.dateborn < y.dateborn ? 1 : -1))
      .slice(0, SEARCH_SIZE)
      .map((m) => m.id);
  }

  // The searcher is a function because a and b are assigned in beforeAll, after this array is
  // built. Neighbouring cases send the same filters for a and then b, whose blocks differ:
  // seeded[1] is hidden from a but visible to b, so a result carried over from one to the other
  // fails.
  const cases: Array<[string, () => Member, Filters, number[]]> = [
    ['a: women of every age', () => a, { gender_want_id: 2, agerange: { lower: 18, upper: 60 } }, []],
    ['b: women of every age', () => b, { gender_want_id: 2, agerange: { lower: 18, upper: 60 } }, []],
    ['a: men 25 to 35', () => a, { gender_want_id: 1, agerange: { lower: 25, upper: 35 } }, []],
    ['b: men 25 to 35', () => b, { gender_want_id: 1, agerange: { lower: 25, upper: 35 } }, []],
    ['a: women 20 to 40, two interests', () => a, { gender_want_id: 2, agerange: { lower: 20, upper: 40 } }, [2, 5]],
    ['b: anyone 30 to 44 in one country', () => b, { agerange: { lower: 30, upper: 44 }, country_id: 2 }, []],
    [
      'a: men of every age by language and marital status',
      () => a,
      { gender_want_id: 1, agerange: { lower: 18, upper: 60 }, language_id: 2, marital_id: 1 },
      [],
    ],
  ];

  it('finds exactly the unblocked members, newest birth date first, each time', async () => {
    // The cases reach a full page, with ties of birth date and blocks both ways.
    const women = expected(a, cases[0][2], []);
    // These checks guard the test data, not the server: if the seeding changed so that the page
    // was no longer full, or fewer than about four members shared a birth date on average, the
    // comparison below would prove less.
    expect(women).toHaveLength(SEARCH_SIZE);
    expect(new Set(women.map((id) => seeded.find((m) => m.id === id)!.dateborn)).size).toBeLessThan(women.length / 4);
    expect(women).not.toContain(seeded[1].id);
    expect(women).not.toContain(seeded[3].id);
    expect(expected(b, cases[1][2], [])).toContain(seeded[1].id);
    for (let round = 0; round < 7; round++) {
      for (const [name, who, filters, interest] of cases) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/clients/search.php',
          headers: auth(who().token),
          payload: { current_user: who().clientId, search: filters, interest },
        });
        expect(res.statusCode, res.body).toBe(200);
        // Other members in the database, such as the two searchers, are unknown to expected(), so
        // their cards are dropped by name.
        const found = (res.json() as Array<{ client_id: number; name: string }>).filter((card) => card.name.startsWith('Seeded '));
        expect(
          found.map((card) => card.client_id),
          `${name}, round ${round}`,
        ).toEqual(expected(who(), filters, interest));
      }
    }
  });
});

describe('the inbox and unread count beside blocks of others', () => {
  it('leaves out exactly the senders blocked either way, each time', async () => {
    const [a, b, c, d, e] = [await signUp(app), await signUp(app), await signUp(app), await signUp(app), await signUp(app)];
    const now = new Date().toISOString();
    // a blocked b, c blocked a, e blocked d: only the first two concern a.
    await app.db
      .insertInto('blocks')
      .values(
        [
          [a, b],
          [c, a],
          [e, d],
        ].map(([blocker, blocked]) => ({ blocker_id: blocker.clientId, blocked_id: blocked.clientId, created_at: now })),
      )
      .execute();
    // Pairs of sender and receiver. Five notices go to a, but those from b and c are hidden by
    // blocks, which leaves d, e and e: three unread. Two go to d, and the one from e is hidden,
    // which leaves one.
    const notices = [
      [b, a],
      [c, a],
      [d, a],
      [e, a],
      [e, a],
      [e, d],
      [a, d],
    ].map(([from, to]) => ({
      client_id: to.clientId,
      sender_id: from.clientId,
      title: 't',
      message: 'm',
      target: '',
      screen: 'letter',
      image: '',
      is_read: 0 as const,
      date: now,
    }));
    await app.db.insertInto('messages').values(notices).execute();
    // Sorting removes the listing order but keeps duplicates, so two notices from e count twice.
    // The expected list below is ascending because d signed up before e.
    const senders = async (m: Member) =>
      (
        (await app.inject({ url: `/api/messages/list.php?current_user=${m.clientId}`, headers: auth(m.token) })).json() as Array<{
          sender_id: number | string;
        }>
      )
        .map((n) => Number(n.sender_id))
        .sort((x, y) => x - y);
    const unread = async (m: Member) =>
      Number((await app.inject({ url: `/api/messages/unread.php?id=${m.clientId}`, headers: auth(m.token) })).json()[0].unreaded);
    for (let round = 0; round < 7; round++) {
      // Listing marks the notices read.
      await app.db.updateTable('messages').set({ is_read: 0 }).execute();
      // Both counts are taken before either listing, because a listing would clear the flags that
      // they count.
      expect(await unread(a), `round ${round}`).toBe(3);
      expect(await unread(d)).toBe(1);
      expect(await senders(a)).toEqual([d.clientId, e.clientId, e.clientId]);
      expect(await senders(d)).toEqual([a.clientId]);
    }
  });
});
