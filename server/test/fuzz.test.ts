/*
 * Sends the API's POST and GET routes broken input and checks that no answer reaches status 500.
 * One app and one signed-up member serve all the tests, so rows written by one request are still
 * there for the next. POST bodies start from a valid one and are then damaged, while GET queries
 * are put together from each route's parameter names. The member's token goes along with only some
 * of the requests, so both signed-in and anonymous callers are tried.
 */
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
let member: Member;
beforeAll(async () => {
  app = await makeApp();
  member = await signUp(app);
});
afterAll(async () => app.close());

/** A valid body per POST route; the fuzz starts from it and breaks it. */
const posts: Record<string, () => Record<string, unknown>> = {
  'clients/login.php': () => ({ email: 'x@example.com', password: 'p' }),
  'clients/insert.php': () => ({ name: 'n', email: 'fuzz@example.com', password: 'p', adult: true }),
  'clients/insert_google.php': () => ({ name: 'n', email: 'x@example.com', provider: 'google', access_token: 't' }),
  'clients/reset.php': () => ({ email: 'x@example.com' }),
  'clients/update.php': () => ({
    client_id: member.clientId,
    client_data: { aboutme: 'a', gender_id: '1', dateborn: '1990-01-01', photo2: '' },
    interest_data: [1],
  }),
  'clients/search.php': () => ({
    current_user: member.clientId,
    search: { gender_want_id: '2', agerange: { lower: 22, upper: 45 } },
    interest: [1],
  }),
  'clients/verifica_creditos.php': () => ({ qty: 1, client_id: member.clientId }),
  'clients/resta_creditos.php': () => ({ qty: 0, client_id: member.clientId }),
  'messages/insert.php': () => ({
    client_id: member.clientId,
    sender_id: member.clientId,
    title: 't',
    message: 'm',
    target: 1,
    screen: 'chat',
    image: '',
  }),
  'supports/insert.php': () => ({ client_id: member.clientId, message: 'm' }),
};
/**
 * Parameter names by GET route. A route with an empty list is still tried, with the unknown
 * parameter `extra`.
 */
const gets: Record<string, string[]> = {
  'clients/get.php': ['client_id'],
  'clients/list.php': ['current_user'],
  'clients/getCost.php': ['function'],
  'clients/getImage.php': ['id'],
  'interests/clientInterest.php': ['client_id'],
  'languages/text.php': ['page', 'lang'],
  'messages/list.php': ['current_user'],
  'messages/unread.php': ['id'],
  'messages/delete.php': ['id'],
  'countrys/list.php': [],
  'maritals/list.php': [],
  'interests/list.php': [],
  'languages/list.php': [],
  'gifts/list.php': [],
  'plans/list.php': [],
};

/**
 * The two branches are drawn equally often, so about half of the values come from the fixed list
 * rather than from random JSON.
 */
const nasty = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(
    -1,
    0.5,
    1e308,
    '',
    ' ',
    "1' OR '1'='1",
    '1; DROP TABLE clients',
    '../../etc/passwd',
    'data:image/jpeg;base64,/9j/',
    '\u0000',
    '9'.repeat(40),
  ),
);

/** A valid body with one field replaced, removed or added, or no object at all. */
const brokenBody = (valid: Record<string, unknown>) =>
  fc.oneof(
    fc.record({ key: fc.constantFrom(...Object.keys(valid), 'extra'), value: nasty }).map(({ key, value }) => ({ ...valid, [key]: value })),
    fc.constantFrom(...Object.keys(valid)).map((key) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key))),
    nasty,
    fc.string(),
  );

/**
 * Counts cases per route, not in total: the default gives 25 routes × 50 = 1250 requests when
 * nothing fails.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 50);

describe('bad input never makes a 5xx', () => {
  it.each(Object.keys(posts))('POST %s', async (path) => {
    // The valid body is built here, inside the test, because some bodies read `member.clientId`,
    // which is set only once `beforeAll` has run.
    await fc.assert(
      fc.asyncProperty(brokenBody(posts[path]()), fc.boolean(), fc.boolean(), async (body, asForm, withToken) => {
        // Only a string body marked as a form goes out raw. Everything else is sent as JSON text,
        // even under the form content type: a drawn `abc` is sent as `abc` in a form, but as
        // `"abc"` with its quotes in JSON.
        const res = await app.inject({
          method: 'POST',
          url: `/api/${path}`,
          headers: {
            'content-type': asForm ? 'application/x-www-form-urlencoded' : 'application/json',
            ...(withToken ? auth(member.token) : {}),
          },
          payload: typeof body === 'string' && asForm ? body : (JSON.stringify(body) ?? ''),
        });
        expect(res.statusCode, res.body).toBeLessThan(500);
        // A refusal must hold `message` and nothing else, so an extra field in an error body fails
        // the run too.
        if (res.statusCode >= 400) expect(res.json()).toEqual({ message: expect.any(String) });
      }),
      { numRuns: RUNS },
    );
  });

  it.each(Object.keys(gets))('GET %s', async (path) => {
    // `extra` also keeps the list from being empty, as `constantFrom` throws when it has nothing
    // to choose from.
    const keys = [...gets[path], 'extra'];
    // The dictionary may come out empty, which covers missing parameters. The member's own id is
    // among the values so that some queries name a row that exists.
    const query = fc.dictionary(
      fc.constantFrom(...keys),
      fc.oneof(fc.string(), fc.constantFrom('0', '-1', '1.5', '1 OR 1=1', '99999999999', member.clientId.toString())),
    );
    await fc.assert(
      fc.asyncProperty(query, fc.boolean(), async (params, withToken) => {
        const res = await app.inject({ url: `/api/${path}?${new URLSearchParams(params)}`, headers: withToken ? auth(member.token) : {} });
        expect(res.statusCode, res.body).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });

  it('survives a body over the size limit', async () => {
    // The e-mail alone takes 2 × 1024 × 1024 = 2,097,152 bytes. Status 413 shows that the size was
    // refused, not a field.
    const res = await app.inject({
      method: 'POST',
      url: '/api/clients/login.php',
      payload: { email: 'x'.repeat(2 * 1024 * 1024), password: 'p' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBeTypeOf('string');
  });
});
