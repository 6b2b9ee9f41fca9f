/*
 * Exercises the account endpoints through injected requests: body parsing, sign-up, sign-in,
 * password reset and social sign-in, checking both the answers and the rows left in the database.
 * One app and one database serve the whole file, so accounts, tokens and attempt counts carry over
 * from test to test. Tests therefore use e-mail addresses of their own, and those that make many
 * attempts also set their own caller address. Some social refusals rely on a token that an earlier
 * test recorded.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFormBody } from '../src/api/plugin.js';
import { SIGN_IN_LIMIT } from '../src/auth/limits.js';
import { recordSandboxSocialToken } from '../src/auth/social.js';
import { auth, makeApp, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * A string goes out untouched and anything else as JSON text, still under the form content type
 * unless other headers are given. So an object tests JSON in a form body, and
 * `email=a%40example.com` tests real form encoding.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = form) =>
  app.inject({ method: 'POST', url: `/api/clients/${url}`, headers, payload: typeof body === 'string' ? body : JSON.stringify(body) });

describe('form-variant bodies', () => {
  it.each([
    ['JSON text', '{"email":"a@example.com","n":1}', { email: 'a@example.com', n: 1 }],
    ['form encoding', 'email=a%40example.com&password=x', { email: 'a@example.com', password: 'x' }],
    [
      'prototype keys, dropped',
      '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}},"email":"a@example.com"}',
      { email: 'a@example.com' },
    ],
  ])('reads %s', (_case, text, expected) => {
    // The parser is called directly, without the app, so these cases show its result before any
    // schema looks at it.
    const body = parseFormBody(text) as Record<string, unknown>;
    expect(body).toEqual(expected);
    // `JSON.parse` makes `__proto__` an ordinary own key, so its absence is checked by name and
    // does not hang on how `toEqual` treats such a key.
    expect(Object.hasOwn(body, '__proto__')).toBe(false);
  });
});

describe('sign-up and sign-in', () => {
  it('registers with JSON text under the form content type and signs in with the sign-in form', async () => {
    // The address is registered in mixed case and used in lower case from here on: the sign-in
    // must find it, and the stored record must show the lower-case form.
    const created = await post('insert.php', { name: 'Ana', email: 'Ana@Example.com', password: 'pw-ana-1', adult: true });
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({ client_id: expect.any(Number) });

    const login = await post('login.php', { email: 'ana@example.com', password: 'pw-ana-1' });
    const answer = login.json();
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.client).toMatchObject({ client_id: created.json().client_id, name: 'Ana', credits: 10 });
    expect(answer.client.photo).toBe(answer.client.photo1);
    expect(answer.client).not.toHaveProperty('password_hash');

    // The token opens member-scoped routes.
    const own = await app.inject({ url: `/api/clients/get.php?client_id=${answer.client.client_id}`, headers: auth(answer.token) });
    // get.php answers with a list even for one member. The e-mail is there because the token
    // belongs to that same member; another member's view leaves it out.
    expect(own.json()[0].email).toBe('ana@example.com');
  });

  it('accepts a real urlencoded body too', async () => {
    await signUp(app, { email: 'urlenc@example.com', password: 'pw-url-1' });
    // The account was made through the helper, so only the sign-in depends on decoding `%40` back
    // to `@`.
    const login = await post('login.php', 'email=urlenc%40example.com&password=pw-url-1');
    expect(login.json().token).toBeTypeOf('string');
  });

  it('stores only an scrypt hash and never the token itself', async () => {
    const { clientId, token } = await signUp(app, { email: 'hash@example.com', password: 'plain-secret' });
    const row = await app.db.selectFrom('clients').select('password_hash').where('client_id', '=', clientId).executeTakeFirstOrThrow();
    // The prefix names the hash scheme within the stored value, and the next check makes sure the
    // password does not travel along in it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('plain-secret');
    const sessions = await app.db.selectFrom('sessions').select('token_hash').where('client_id', '=', clientId).execute();
    // Compares whole values: none of the member's session rows may hold the token as the client
    // received it.
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
  });

  it.each([
    ['wrong password', { email: 'refuse@example.com', password: 'nope' }],
    ['unknown e-mail', { email: 'nobody@example.com', password: 'right-one' }],
  ])('refuses a %s with an error answer', async (_case, body) => {
    // Runs once per case. The second time the address is already taken and the answer is ignored,
    // since all that matters is that the account exists before the sign-in.
    await post('insert.php', { name: 'R', email: 'refuse@example.com', password: 'right-one', adult: true });
    const login = await post('login.php', body);
    // A refused sign-in is a normal answer with an `error` field, so a client has to read the body
    // and not just the status.
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['without it', {}],
    ['with false', { adult: false }],
  ])("refuses a sign-up without the member's word of being 18 or older (%s), and stores nothing", async (_case, adult) => {
    // Spreading `adult` last leaves the key out entirely in the first case and sends an explicit
    // false in the second; both must be refused alike.
    const res = await post('insert.php', { name: 'Young', email: 'young@example.com', password: 'young-password', ...adult });
    expect(res.json()).toEqual({ error: 'UNDER_AGE' });
    // Looks in the table itself, because an error answer alone would not show that no account was
    // made.
    const rows = await app.db.selectFrom('clients').select('client_id').where('email', '=', 'young@example.com').execute();
    expect(rows).toEqual([]);
  });

  it('refuses an e-mail address that is taken, whatever its case', async () => {
    await signUp(app, { email: 'taken@example.com' });
    // Everything but the address is new, so the clash can only come from comparing addresses
    // without regard to case.
    const again = await post('insert.php', { name: 'Other', email: 'TAKEN@example.com', password: 'other-password', adult: true });
    expect(again.json()).toEqual({ error: 'This e-mail address is already registered' });
  });

  // None of these bodies carries `adult`, yet they get a 400 with a `message` and not the
  // `UNDER_AGE` error: the shape of the body is checked before the age. The NUL case holds a real
  // zero character inside an otherwise valid name.
  it.each([
    ['missing password', { name: 'A', email: 'a@example.com' }],
    ['not an e-mail', { name: 'A', email: 'not-an-email', password: 'x' }],
    ['empty name', { name: '', email: 'b@example.com', password: 'x' }],
    ['number as name', { name: 5, email: 'c@example.com', password: 'x' }],
    ['NUL in the name', { name: 'a\u0000b', email: 'd@example.com', password: 'x' }],
  ])('answers 400 with a message for a %s', async (_case, body) => {
    const res = await post('insert.php', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBeTypeOf('string');
  });

  // Each row gives the endpoint, a function that builds the body for attempt `i`, and the status
  // expected when the same caller turns to another address.
  it.each([
    // Ten failed sign-ins on one account hold back that pair; the caller's limit across accounts is slower.
    ['sign-in', 'login.php', (email: string, i: number) => ({ email, password: 'guess-' + i }), 200],
    [
      'sign-up',
      'insert.php',
      (email: string, i: number) => ({ name: 'Limited', email, password: 'guess-password-' + i, adult: true }),
      200,
    ],
  ])('limits %s attempts per address and IP', async (name, url, body, otherAddressSameCaller) => {
    // `post` cannot set the caller, and the limit depends on it, so this test sends its own
    // requests.
    const from = (remoteAddress: string, payload: unknown) =>
      app.inject({ method: 'POST', url: `/api/clients/${url}`, headers: form, payload: JSON.stringify(payload), remoteAddress });
    const attempts = [];
    // Awaited one by one so that the results stand in the order the attempts were counted. Indexes
    // 0 to 9 are the ten allowed and index 10 is the one held back. The allowed ones need not
    // succeed: wrong guesses, and sign-ups for an address already taken, also answer 200.
    for (let i = 0; i < 11; i++) attempts.push(await from('10.4.0.1', body(`limited-${name}@example.com`, i)));
    expect(attempts.slice(0, 10).every((r) => r.statusCode === 200)).toBe(true);
    expect(attempts[10].statusCode).toBe(429);
    expect(attempts[10].json().message).toBeTypeOf('string');
    expect((await from('10.4.0.1', body(`other-${name}@example.com`, 0))).statusCode).toBe(otherAddressSameCaller);
    // Another address from another caller is not held back.
    expect((await from('10.4.0.2', body(`other-${name}@example.com`, 0))).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  it('stores a hashed reset token for a known member and answers true', async () => {
    const { clientId } = await signUp(app, { email: 'reset@example.com' });
    const res = await post('reset.php', { email: 'reset@example.com' });
    // The whole body is the bare JSON value `true`, not an object.
    expect(res.json()).toBe(true);
    const tokens = await app.db.selectFrom('reset_tokens').selectAll().where('client_id', '=', clientId).execute();
    expect(tokens).toHaveLength(1);
    // 64 hex digits are the length of a 256-bit digest, so the row holds a hash.
    expect(tokens[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Takes the caller as well as the address, since resets are limited by each of them separately.
  const reset = (email: string, caller: string) =>
    app.inject({ method: 'POST', url: '/api/clients/reset.php', headers: form, payload: JSON.stringify({ email }), remoteAddress: caller });
  // Counts the rows of one member, so tokens that other tests stored do not disturb the
  // comparison.
  const tokensOf = async (clientId: number) =>
    (await app.db.selectFrom('reset_tokens').select('token_hash').where('client_id', '=', clientId).execute()).length;

  // `attempt` turns a number into an address and a caller. The first case keeps the address and
  // changes the caller each time. The second keeps the caller and asks for `nobody0`, `nobody1`
  // and so on, naming the real member only at attempt `SIGN_IN_LIMIT`, the one to be held back;
  // otherwise there would be no member whose tokens could be counted.
  it.each<[string, string, (i: number, email: string) => [string, string]]>([
    ['per e-mail address, from callers that change', 'reset-limited@example.com', (i, email) => [email, `10.1.0.${i}`]],
    [
      'per caller address, for addresses that change',
      'reset-limited2@example.com',
      (i, email) => [i === SIGN_IN_LIMIT ? email : `nobody${i}@example.com`, '10.2.0.1'],
    ],
  ])('limits resets %s, answered like a limited sign-in', async (_case, email, attempt) => {
    const { clientId } = await signUp(app, { email });
    const answers = [];
    for (let i = 0; i < SIGN_IN_LIMIT; i++) answers.push(await reset(...attempt(i, email)));
    // Known and unknown addresses both give `true`, so the two cases can share this expectation.
    expect(answers.map((r) => r.json())).toEqual(Array(SIGN_IN_LIMIT).fill(true));
    // Read after the allowed requests, because they may have stored tokens of their own in the
    // first case, while in the second none of them named this member.
    const before = await tokensOf(clientId);
    const limited = await reset(...attempt(SIGN_IN_LIMIT, email));
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.any(String) });
    // Held back: no token is stored for the member it names.
    expect(await tokensOf(clientId)).toBe(before);
    // Another caller asking for another address is not held back.
    expect((await reset('someone-else@example.com', '10.3.0.1')).json()).toBe(true);
  });

  it('answers an unknown address as a known one and stores nothing', async () => {
    // An unknown address has no member id to filter by, so the whole table is counted, including
    // the tokens left by earlier tests.
    const before = (await app.db.selectFrom('reset_tokens').selectAll().execute()).length;
    expect((await post('reset.php', { email: 'ghost@example.com' })).json()).toBe(true);
    expect(await app.db.selectFrom('reset_tokens').selectAll().execute()).toHaveLength(before);
  });
});

describe('social sign-in', () => {
  it('refuses an account the provider vouches for without an e-mail address', async () => {
    // Records in the app's database what the provider says about a token; the request below then
    // presents that token by its text.
    await recordSandboxSocialToken(app.db, { provider: 'facebook', accessToken: 'no-mail', email: '', name: 'No Mail' });
    const res = await post('insert_google.php', { name: 'No Mail', provider: 'facebook', access_token: 'no-mail' });
    expect(res.json()).toHaveProperty('error');
    expect(await app.db.selectFrom('clients').select('client_id').where('email', '=', '').execute()).toHaveLength(0);
  });

  it('signs in the verified account, creating it the first time and finding it later', async () => {
    await recordSandboxSocialToken(app.db, { provider: 'google', accessToken: 'tok-1', email: 'social@example.com', name: 'Soc Ial' });
    const first = await post('insert_google.php', {
      name: 'Soc Ial',
      email: 'social@example.com',
      provider: 'google',
      access_token: 'tok-1',
      adult: true,
    });
    expect(first.json()).toMatchObject({ client: { name: 'Soc Ial', credits: 10 }, token: expect.any(String) });
    // The same token again, now without `adult`: the account exists, so the age is not asked for a
    // second time.
    const second = await post('insert_google.php', {
      name: 'Soc Ial',
      email: 'social@example.com',
      provider: 'google',
      access_token: 'tok-1',
    });
    expect(second.json().client.client_id).toBe(first.json().client.client_id);
    // Each sign-in opens a session of its own, so the account stays the same while the token
    // changes.
    expect(second.json().token).not.toBe(first.json().token);
  });

  it('takes the e-mail from the provider when the request has none', async () => {
    await recordSandboxSocialToken(app.db, { provider: 'facebook', accessToken: 'fb-1', email: 'fb@example.com', name: 'Face' });
    const res = await post('insert_google.php', { name: 'Face', provider: 'facebook', access_token: 'fb-1', adult: true });
    // The request named no address, so this one can only have come from the recorded token.
    expect(res.json().client.email).toBe('fb@example.com');
  });

  it.each([
    ['an unknown token', { email: 'social@example.com', provider: 'google', access_token: 'forged' }],
    ['a token of another provider', { email: 'social@example.com', provider: 'facebook', access_token: 'tok-1' }],
    ["someone else's e-mail", { email: 'victim@example.com', provider: 'google', access_token: 'tok-1' }],
  ])('refuses %s', async (_case, body) => {
    const res = await post('insert_google.php', { name: 'X', ...body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // Each provider gets its own e-mail address, so no run finds the account that another one made.
  describe.each(['google', 'facebook', 'apple'] as const)('a first sign-in through %s', (provider) => {
    const email = `first-${provider}@example.com`;
    // A function, because `app` is not set while the tests are being collected, and because the
    // count is taken several times.
    const accountsOf = () => app.db.selectFrom('clients').select('client_id').where('email', '=', email).execute();
    // Records the token before presenting it, so each call is a fresh token that vouches for the
    // same address.
    const signIn = async (token: string, extra: object) => {
      await recordSandboxSocialToken(app.db, { provider, accessToken: token, email, name: 'First' });
      // A caller of its own: the sign-in limit counts the other tests' attempts from the default one.
      const payload = JSON.stringify({ name: 'First', provider, access_token: token, ...extra });
      const url = '/api/clients/insert_google.php';
      // The length of the provider's name tells the callers apart: google gives 6, facebook 8 and
      // apple 5.
      return (await app.inject({ method: 'POST', url, headers: form, payload, remoteAddress: `10.35.0.${provider.length}` })).json();
    };

    it('makes the account only on the word of being 18 or older; the account then signs in without it', async () => {
      for (const [token, extra] of [
        [`${provider}-none`, {}],
        [`${provider}-false`, { adult: false }],
      ] as const) {
        // The code differs from the `UNDER_AGE` of a plain sign-up. Matching the whole answer also
        // shows that no session token comes with the refusal.
        expect(await signIn(token, extra)).toEqual({ error: 'ADULT_CONFIRMATION_NEEDED' });
        expect(await accountsOf()).toHaveLength(0);
      }
      const made = await signIn(`${provider}-adult`, { adult: true });
      expect(made).toMatchObject({ client: { name: 'First' }, token: expect.any(String) });
      expect(await accountsOf()).toHaveLength(1);
      // A token not seen before leads to the same account, so the account is found by the verified
      // e-mail and not by the token.
      const again = await signIn(`${provider}-again`, {});
      expect(again.client.client_id).toBe(made.client.client_id);
      expect(await accountsOf()).toHaveLength(1);
    });
  });

  it('refuses an expired token', async () => {
    // A lifetime of -1 ms puts the expiry in the past at the moment of recording, so the test
    // needs no waiting and no changed clock.
    await recordSandboxSocialToken(app.db, { provider: 'google', accessToken: 'old', email: 'old@example.com', name: 'Old', ttlMs: -1 });
    expect((await post('insert_google.php', { provider: 'google', access_token: 'old' })).json()).toHaveProperty('error');
  });
});
