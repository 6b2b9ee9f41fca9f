/*
 * Runs the sandbox sign-in through injected requests, in the order a browser takes it: the window
 * page is fetched, its form is posted to the token route, and the answer page's script hands a
 * message to the opener. The helpers `submit`, `posted` and `issue` build on each other, so a test
 * can start from a form post, from the parsed message or from a finished token. The tokens are
 * then shown to the routes and the verifier that consume them. All tests share one app and its
 * database, so rows stored by one test are still there for the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxSocialVerifier } from '../src/auth/social.js';
import { isAllowedOrigin } from '../src/sandbox/signin.js';
import { PUBLIC_URL, makeApp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * `origin` keeps scheme, host and port and drops any path or trailing slash, which is the form a
 * browser uses in the Origin header and in `postMessage`.
 */
const APP_ORIGIN = new URL(PUBLIC_URL).origin;
const STATE = 'state-123456789';

function windowPage(query: Record<string, string>) {
  return app.inject({ url: `/sandbox/signin?${new URLSearchParams(query)}` });
}

/**
 * `fields` is spread last, so a test can replace the form's `origin` or `state`. The Origin header
 * stays `APP_ORIGIN` even then.
 */
function submit(fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/sandbox/signin/token',
    // As the window's own form posts it.
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: APP_ORIGIN },
    payload: new URLSearchParams({ origin: APP_ORIGIN, state: STATE, ...fields }).toString(),
  });
}

/** The message the answer page posts to its opener, and the origin it posts to. */
function posted(html: string): { message: Record<string, string>; target: string } {
  // The pattern depends on the exact, unspaced text of the answer script. Both groups are lazy:
  // the first ends at the opener check, the second at the first `);`, and each must hold plain
  // JSON for the parsing below.
  const match = /var m=(.*?);if\(window\.opener\)\{window\.opener\.postMessage\(m,(.*?)\);/.exec(html);
  if (!match) throw new Error(`no postMessage in ${html}`);
  return { message: JSON.parse(match[1]), target: JSON.parse(match[2]) };
}

/**
 * Checks the status before parsing, so a refused form fails here on its code and not later on a
 * missing token.
 */
async function issue(provider: 'google' | 'facebook', name: string, email: string): Promise<string> {
  const res = await submit({ provider, action: 'allow', name, email });
  expect(res.statusCode).toBe(200);
  return posted(res.body).message.accessToken;
}

describe('sign-in window', () => {
  it.each([
    ['google', false],
    ['facebook', true],
  ] as const)('shows a name and e-mail form for %s (decline offered: %s)', async (provider, declines) => {
    const res = await windowPage({ provider, origin: APP_ORIGIN, state: STATE, scope: 'email' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('name="name" required');
    expect(res.body).toContain('type="email" required');
    // The state has to come back inside the form, because the form post carries it on to the
    // message, where the opener can match it to its own request.
    expect(res.body).toContain(`value="${STATE}"`);
    expect(res.body.includes('value="decline"')).toBe(declines);
  });

  // Each address is tried on the page and on the form post, since a post can arrive without the
  // page having been opened. In the post only the form field is wrong: the header still names the
  // app.
  it.each([
    ['another site', 'https://evil.example'],
    ['an origin with a path', `${APP_ORIGIN}/x`],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses to open for %s', async (_case, origin) => {
    expect((await windowPage({ provider: 'google', origin, state: STATE })).statusCode).toBe(400);
    expect((await submit({ provider: 'google', origin, action: 'allow', name: 'A', email: 'a@example.com' })).statusCode).toBe(400);
  });

  // The public address ends in a slash and the accepted origin does not, so comparing the two as
  // plain strings would fail the first row. The fourth row begins with the accepted origin, so a
  // prefix test would wrongly let it in. Browsers send `null` for a page with an opaque origin.
  it.each([
    ['https://meet.example.org', true],
    // Another port of this machine may be anybody's page.
    ['http://localhost:4200', false],
    ['http://127.0.0.1:9999', false],
    ['https://meet.example.org.evil.example', false],
    ['https://localhost.evil.example', false],
    ['null', false],
  ])('takes %s as the app: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, 'https://meet.example.org/')).toBe(allowed);
  });

  it('rejects a malformed state', async () => {
    // This value would close the quoted attribute that the state is written into.
    expect((await windowPage({ provider: 'google', origin: APP_ORIGIN, state: '"><script>' })).statusCode).toBe(400);
  });
});

describe('token issue', () => {
  it('answers the opener with a token that the backend accepts for that e-mail only', async () => {
    // The address is typed with capitals and expected back in lower case, both in the message and
    // in the client record.
    const res = await submit({ provider: 'google', action: 'allow', name: 'Gina Sandbox', email: 'Gina@Example.com' });
    const { message, target } = posted(res.body);
    expect(target).toBe(APP_ORIGIN);
    expect(message).toEqual({
      type: 'signin.result',
      state: STATE,
      provider: 'google',
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      name: 'Gina Sandbox',
      email: 'gina@example.com',
    });

    // `body` is spread last, so a call can name another provider while the token stays the same.
    const signIn = (body: object) =>
      app.inject({
        method: 'POST',
        url: '/api/clients/insert_google.php',
        payload: { provider: 'google', access_token: message.accessToken, adult: true, ...body },
      });
    const accepted = (await signIn({ name: 'Gina Sandbox', email: 'gina@example.com' })).json();
    expect(accepted).toMatchObject({ client: { name: 'Gina Sandbox', email: 'gina@example.com' }, token: expect.any(String) });
    expect((await signIn({ name: 'Gina', email: 'someone.else@example.com' })).json()).toHaveProperty('error');
    expect((await signIn({ provider: 'facebook', name: 'Gina', email: 'gina@example.com' })).json()).toHaveProperty('error');
  });

  it('is the token the hosted sign-in verifies too', async () => {
    const token = await issue('facebook', 'Fe Hosted', 'fe.hosted@example.com');
    // The verifier is built here from the database handle alone and still has to know a token that
    // was issued over HTTP.
    expect(await sandboxSocialVerifier(app.db).verify('facebook', token)).toEqual({
      email: 'fe.hosted@example.com',
      name: 'Fe Hosted',
      sandbox: true,
    });
  });

  it.each([
    ['decline', 'signin.declined'],
    ['cancel', 'signin.cancelled'],
  ])('%s answers %s without a token', async (action, type) => {
    const res = await submit({ provider: 'facebook', action, name: '', email: '' });
    // `toEqual` also rules out extra keys, so a token, name or e-mail in the message would fail.
    // State and provider remain, so the opener can tell which request has ended.
    expect(posted(res.body).message).toEqual({ type, state: STATE, provider: 'facebook' });
  });

  // The blank name is a single space, which a browser's `required` check lets through, so the
  // server has to catch it. The second row leaves the e-mail field out altogether.
  it.each([
    ['no name', { name: ' ', email: 'a@example.com' }],
    ['no e-mail', { name: 'A' }],
    ['a malformed e-mail', { name: 'A', email: 'not-an-address' }],
  ])('issues nothing for %s', async (_case, fields) => {
    // The table already holds tokens from earlier tests, so the count is compared with itself and
    // not with zero.
    const before = await app.db
      .selectFrom('social_tokens')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const res = await submit({ provider: 'google', action: 'allow', ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('postMessage');
    const after = await app.db
      .selectFrom('social_tokens')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A count may come back as a number, a string or a bigint depending on the database driver,
    // hence the conversion on both sides.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('keeps a typed name from breaking out of the answer script', async () => {
    const res = await submit({ provider: 'google', action: 'allow', name: '</script><script>alert(1)</script>', email: 'x@example.com' });
    // `JSON.stringify` leaves `<` as it is, so a name written out that way would end the script
    // element early. Whatever escaping the page uses must be one that `JSON.parse` undoes, which
    // the next check proves.
    expect(res.body).not.toContain('<script>alert(1)');
    expect(posted(res.body).message.name).toBe('</script><script>alert(1)</script>');
  });
});

describe('Facebook profile query', () => {
  const me = (query: Record<string, string>) => app.inject({ url: `/sandbox/signin/me?${new URLSearchParams(query)}` });

  it('answers the asked fields it knows for a Facebook token', async () => {
    const token = await issue('facebook', 'Fabi Book', 'fabi@example.com');
    const res = await me({ fields: 'name,gender,birthday,email', access_token: token });
    expect(res.statusCode).toBe(200);
    // Gender and birthday are asked for but left out of the answer, not sent as null. The id comes
    // without being asked for and stays the same for one token across the calls below.
    expect(res.json()).toEqual({ id: expect.stringMatching(/^\d+$/), name: 'Fabi Book', email: 'fabi@example.com' });
    expect((await me({ fields: 'name', access_token: token })).json()).toEqual({ id: res.json().id, name: 'Fabi Book' });
    // Both names exist on ordinary objects through their prototype, so a lookup that does not
    // restrict itself to known fields would find something for them.
    expect((await me({ fields: 'constructor,__proto__', access_token: token })).json()).toEqual({ id: res.json().id });
  });

  // The tokens are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has made the app. The Google token is genuine, yet it must be refused just
  // like the forged one.
  it.each([
    ['a forged token', async () => 'forged'],
    ['a Google token', () => issue('google', 'Go Ogle', 'go@example.com')],
  ])('refuses %s', async (_case, token) => {
    const res = await me({ fields: 'name,email', access_token: await token() });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatchObject({ type: 'OAuthException', code: 190 });
  });
});
