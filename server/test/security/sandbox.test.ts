/** The sandbox sites vouch for any e-mail and pay nothing: on only where nobody else reaches them, and only for their own forms. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { checkConfig, loadConfig } from '../../src/config.js';
import { createDb } from '../../src/db/connection.js';
import { migrations } from '../../src/db/migrations/index.js';
import { PUBLIC_URL, auth, makeApp, signUp, dropTestDatabase, testDatabaseUrl } from '../helpers.js';

/**
 * An Origin header carries scheme, host and port without a path, so the trailing slash of
 * PUBLIC_URL has to go before the two can be compared.
 */
const STACK_ORIGIN = new URL(PUBLIC_URL).origin;

describe('when the sandbox sites are on', () => {
  // On loopback the sites are on unless switched off. Elsewhere they need SANDBOX=on and
  // SANDBOX_DEMO=on together; SANDBOX_DEMO=on alone leaves them off, which is still a valid setup.
  it.each([
    ['the default settings (loopback)', {}, true],
    ['HOST=localhost', { HOST: 'localhost' }, true],
    ['HOST=::1', { HOST: '::1' }, true],
    ['HOST=127.0.0.2', { HOST: '127.0.0.2' }, true],
    ['SANDBOX=off on loopback', { SANDBOX: 'off' }, false],
    ['HOST=0.0.0.0', { HOST: '0.0.0.0' }, false],
    ['HOST=10.0.0.5', { HOST: '10.0.0.5' }, false],
    ['HOST=0.0.0.0 with SANDBOX_DEMO=on alone', { HOST: '0.0.0.0', SANDBOX_DEMO: 'on' }, false],
    ['HOST=0.0.0.0 with SANDBOX=on and SANDBOX_DEMO=on', { HOST: '0.0.0.0', SANDBOX: 'on', SANDBOX_DEMO: 'on' }, true],
  ])('%s: on = %s, and the server starts', (_case, env, on) => {
    // Loading and checking are separate steps: `loadConfig` settles the value of `sandbox`, and
    // `checkConfig` throws on a combination that must not run.
    const config = loadConfig(env);
    expect(config.sandbox).toBe(on);
    expect(() => checkConfig(config)).not.toThrow();
  });

  it('refuses to start with SANDBOX=on while listening elsewhere than loopback, and says what to set', async () => {
    const config = loadConfig({ HOST: '0.0.0.0', SANDBOX: 'on' });
    // The message must name both ways out, in this order. The `s` flag lets the dot cross line
    // breaks, so the message may span several lines.
    expect(() => checkConfig(config)).toThrow(/SANDBOX=off.*SANDBOX_DEMO=on/s);
    // Building the app must refuse as well. The config is passed in directly here, so this refusal
    // does not depend on reading environment variables.
    await expect(makeApp({ config: { host: '0.0.0.0', sandbox: true, sandboxDemo: false } })).rejects.toThrow(/sandbox/);
  });
});

describe('sandbox forms', () => {
  // This group has its own app, so the token counts below are not disturbed by the sign-ins of the
  // next group.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => app.close());

  // The database driver may return a count as a string or a bigint, and `toBe` needs plain numbers
  // to compare.
  const tokens = async () =>
    Number(
      (
        await app.db
          .selectFrom('social_tokens')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** A form post of the sign-in window, as a browser sends it from the page at `from`. */
  const mint = (from: string | undefined, opener: string) =>
    app.inject({
      method: 'POST',
      url: '/sandbox/signin/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(from ? { origin: from } : {}) },
      payload: new URLSearchParams({
        provider: 'google',
        origin: opener,
        state: 'state-123456789',
        action: 'allow',
        name: 'Mallory',
        email: 'victim@example.com',
      }).toString(),
    });

  // Two checks are told apart by status. A request whose Origin is missing or is not the stack's
  // gets 403, whatever opener it names. A request with the right Origin but a different opener
  // gets 400, even if only the scheme differs.
  it.each([
    ['a form on another site, naming the app as opener', 'https://evil.example', STACK_ORIGIN, 403],
    ['a form on another port of this machine', 'http://localhost:4200', 'http://localhost:4200', 403],
    ['a post without an Origin header', undefined, STACK_ORIGIN, 403],
    ["the window's own form, for an opener on another loopback port", STACK_ORIGIN, 'http://127.0.0.1:4200', 400],
    ["the window's own form, for an opener on the stack's origin with another scheme", STACK_ORIGIN, 'https://localhost:8100', 400],
  ])('mints no token for %s', async (_case, from, opener, status) => {
    // The count is taken before and after because a refusing status alone would not show that no
    // token row was written.
    const before = await tokens();
    const res = await mint(from, opener);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('postMessage');
    expect(await tokens()).toBe(before);
  });

  it("mints a token for the window's own form answering the app, which then signs in as that address", async () => {
    const res = await mint(STACK_ORIGIN, STACK_ORIGIN);
    expect(res.statusCode).toBe(200);
    // Takes the token out of the page that answers the window's form, where the script hands it to
    // the opener.
    const token = /"accessToken":"([A-Za-z0-9_-]+)"/.exec(res.body)![1];
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/clients/insert_google.php',
      payload: { provider: 'google', access_token: token, adult: true },
    });
    // The sign-in request names no e-mail, so the address can come only from what was recorded
    // with the token.
    expect(signIn.json()).toMatchObject({ client: { email: 'victim@example.com' } });
  });

  it.each([
    ['a form on another site riding on the cookie', 'https://evil.example', 403],
    ['a post without an Origin header', undefined, 403],
    ["the site's own form", STACK_ORIGIN, 303],
  ])('pays for %s: %s', async (_case, from, status) => {
    const m = await signUp(app);
    // The page has to be loaded first: it sets the cookie and holds the form fields that the
    // payment post must send back.
    const page = await app.inject({ url: `/payment-mobile/?client_id=${m.clientId}&plan_id=1`, headers: auth(m.token) });
    // Collects the form's fields as a browser would send them. The pattern expects `value`
    // directly after `name`, so a change in the order of the attributes would leave the field out.
    const fields = Object.fromEntries([...page.body.matchAll(/name="([a-z_]+)" value="([^"]*)"/g)].map(([, k, v]) => [k, v]));
    // Only the part of the cookie before the first semicolon is sent back, as the rest is
    // attributes for the browser. The cookie and fields are the same in each row; only the Origin
    // differs.
    const res = await app.inject({
      method: 'POST',
      url: '/payment-mobile/',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: String(page.headers['set-cookie']).split(';')[0],
        ...(from ? { origin: from } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(res.statusCode).toBe(status);
    const { credits } = await app.db.selectFrom('clients').select('credits').where('client_id', '=', m.clientId).executeTakeFirstOrThrow();
    // A new member holds 10 credits. The accepted payment brings them to 20, and a refused one
    // must leave them at 10.
    expect(Number(credits)).toBe(status === 303 ? 20 : 10);
  });
});

describe('sandbox sign-in to an address that has an account', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => app.close());

  let n = 0;
  const PASSWORD = 'the-owners-password';
  /** Any local client can post the window's form with the stack's Origin. */
  const windowPost = (email: string, extra: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/sandbox/signin/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: STACK_ORIGIN },
      payload: new URLSearchParams({
        provider: 'google',
        origin: STACK_ORIGIN,
        state: 'state-123456789',
        action: 'allow',
        name: 'Mallory',
        email,
        ...extra,
      }).toString(),
    });
  // Null means that the window gave no token. The cases below can thus be refused either here or
  // later, when the token is used.
  const tokenOf = (body: string) => /"accessToken":"([A-Za-z0-9_-]+)"/.exec(body)?.[1] ?? null;
  // Returns the body whatever the status, so a refusal comes back as an object without a token.
  const socialSignIn = async (token: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/clients/insert_google.php',
        payload: { provider: 'google', access_token: token, adult: true },
      })
    ).json();
  const owner = (email: string) => signUp(app, { email, password: PASSWORD });

  // Each row gives a label, whether the account has a password that must survive, the steps that
  // lead to the window's answer, and whether sign-in succeeds. In `(await owner(email),
  // windowPost(email))` the comma makes the account first and then yields the window's response.
  it.each([
    [
      'a member with a password, for anyone who types the address',
      true,
      async (email: string) => (await owner(email), windowPost(email)),
      false,
    ],
    [
      'a member with a password, for a wrong password',
      true,
      async (email: string) => (await owner(email), windowPost(email, { password: 'a-guess' })),
      false,
    ],
    [
      "a member with a password, for its owner, who links it with the account's password",
      true,
      async (email: string) => (await owner(email), windowPost(email, { password: PASSWORD })),
      true,
    ],
    [
      'a member with a password, for a token minted before the address had an account',
      true,
      async (email: string) => {
        // The order is the point: the token is minted while the address is still free, and the
        // account comes after. The window had no reason to refuse, so the refusal has to happen
        // when the token is used.
        const early = await windowPost(email);
        await owner(email);
        return early;
      },
      false,
    ],
    [
      'an account that the sandbox made',
      false,
      async (email: string) => {
        // The first round creates the account through the sandbox. The second post then meets an
        // existing account without a password and still gets its token.
        await socialSignIn(tokenOf((await windowPost(email)).body)!);
        return windowPost(email);
      },
      true,
    ],
  ])('%s (a password to keep: %s; signs in: %s)', async (_case, hasPassword, arrange, signsIn) => {
    const email = `taken-${++n}@example.com`;
    const res = await arrange(email);
    const token = tokenOf(res.body);
    // A missing token counts as not signed in, so both ways of refusing meet the same check below.
    const answer = token === null ? null : await socialSignIn(token);
    if (signsIn) expect(answer).toMatchObject({ client: { email }, token: expect.any(String) });
    else expect(answer?.token).toBeUndefined();
    // The password stays the owner's whatever the sandbox did.
    if (hasPassword) {
      // Runs after the sandbox attempt, so a link or a refusal that changed the owner's password
      // would fail here.
      const login = await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email, password: PASSWORD } });
      expect(login.json()).toMatchObject({ token: expect.any(String) });
    }
  });

  it('asks for the password on its page and says where it signs in', async () => {
    const email = `asked-${++n}@example.com`;
    await owner(email);
    const res = await windowPost(email);
    // The page that asks for the password must not hand a token to the opener at the same time.
    expect(res.body).not.toContain('postMessage');
    expect(res.body).toContain('name="password" type="password" required');
    const window = await app.inject({
      url: `/sandbox/signin?provider=google&origin=${encodeURIComponent(STACK_ORIGIN)}&state=state-123456789`,
    });
    // The `\s+` allows for a line break at that place in the page's source.
    expect(window.body).toMatch(/signs in only to accounts\s+that it made, or to an account whose owner links it/);
  });
});

describe('upgrading a database', () => {
  it('keeps every account without a password reachable by the sandbox sign-in, and no other', async () => {
    // This test needs a database of its own, because it stops part-way through the migrations and
    // fills in rows at that point.
    const url = await testDatabaseUrl();
    const db = createDb(url);
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      const names = Object.keys(migrations);
      // Stops at the migration just before '013_sandbox_links', so the rows below exist when that
      // one runs. Kysely's migrator reports a failure in `error` and does not throw, hence the
      // check.
      expect((await migrator.migrateTo(names[names.indexOf('013_sandbox_links') - 1])).error).toBeUndefined();
      const made = (name: string, password_hash: string | null) =>
        db
          .insertInto('clients')
          .values({ name, email: `${name}@example.com`, password_hash, credits: 10, created_at: new Date().toISOString() } as never)
          .returning('client_id')
          .executeTakeFirstOrThrow();
      const social = await made('social', null);
      // Only the presence of a hash matters for this row; nobody signs in with it.
      await made('password', 'scrypt$c2FsdA==$aGFzaA==');
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const links = await db.selectFrom('sandbox_links').select('client_id').execute();
      // Exactly one link is expected: the account without a password gets it, the one with a
      // password does not.
      expect(links.map((l) => Number(l.client_id))).toEqual([Number(social.client_id)]);
    } finally {
      // Connections are closed before the database is dropped, and `finally` does both even when a
      // check fails.
      await db.destroy();
      await dropTestDatabase(url);
    }
  });
});
