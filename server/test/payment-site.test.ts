/*
 * Drives the sandbox payment page as the in-app browser does: open it with a session, read the
 * cookie and hidden fields, then post the form back. The first group checks that a form pays once
 * and once only, even under concurrent posts, and the second that spoiled, stale or foreign
 * requests add no credits. The last group opens a form on one app and posts it to another, to show
 * that acceptance depends on a shared form key and not on the memory of the process. Most tests
 * share one app but sign up their own members, whose balance begins at 10 credits.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM_TTL_MS } from '../src/sandbox/payment.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  // A file database, with requests interleaving between queries as on a server database.
  app = await makeApp({ databaseFile: true, interleave: true });
});
afterAll(async () => app.close());
// Runs after each test, even a failed one, so the faked date of the expiry test cannot leak into
// the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Takes strings as well as numbers so that a test can put a malformed id into the address.
 */
const paymentUrl = (clientId: number | string, planId: number | string) => `/payment-mobile/?client_id=${clientId}&plan_id=${planId}`;

const balance = async (m: Member) =>
  Number((await app.db.selectFrom('clients').select('credits').where('client_id', '=', m.clientId).executeTakeFirstOrThrow()).credits);

/**
 * The purchase records, checked beside the balance so that a credit without a record, or a record
 * without a credit, is noticed.
 */
const payments = (m: Member) => app.db.selectFrom('payments').selectAll().where('client_id', '=', m.clientId).execute();

type Form = Record<string, string>;

/** Opens the payment page as the in-app browser does (session as a bearer header) and reads its form. */
async function openPage(m: Member, planId: number) {
  const res = await app.inject({ url: paymentUrl(m.clientId, planId), headers: auth(m.token) });
  expect(res.statusCode).toBe(200);
  // The header's type allows a list or nothing, and String makes it one text either way. A missing
  // cookie becomes the word undefined and fails the checks below.
  const cookie = String(res.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  const form: Form = {};
  // Collects the hidden fields by name from the HTML. The pattern depends on the exact order of
  // attributes in the page, so a change to that markup leaves the form empty here.
  for (const [, name, value] of res.body.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)) form[name] = value;
  // Keeps the name=value pair before the first semicolon, since attributes such as HttpOnly are
  // not sent back by a browser.
  return { html: res.body, cookie: cookie.split(';')[0], form };
}

/**
 * Leaves the cookie header out altogether when there is none, instead of sending an empty one.
 */
const pay = (cookie: string | undefined, form: Form) =>
  app.inject({
    method: 'POST',
    url: '/payment-mobile/',
    // As the site's own form posts it.
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8100', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(form).toString(),
  });

describe('paying on the sandbox payment site', () => {
  it('lists the three plans at a dollar a credit', async () => {
    expect((await app.inject({ url: '/api/plans/list.php' })).json()).toEqual([
      { plan_id: 1, plan: '10_CREDITS', cost: 10, credit: 10 },
      { plan_id: 2, plan: '40_CREDITS', cost: 40, credit: 40 },
      { plan_id: 3, plan: '80_CREDITS', cost: 80, credit: 80 },
    ]);
  });

  it('shows the plan as a checkout, adds its credits once on pay, records the purchase and redirects to the thanks page', async () => {
    const m = await signUp(app);
    const { html, cookie, form } = await openPage(m, 2);
    expect(html).toContain('40 credits for USD $40');
    expect(html).toContain('Pay USD $40');
    expect(html).toContain('href="/thanks?status=cancelled"');
    const res = await pay(cookie, form);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/thanks');
    // The 10 credits from sign-up plus the 40 of plan 2.
    expect(await balance(m)).toBe(50);
    // The stored payment id is the one already in the form when the page was opened. That is what
    // lets a second post of the same form be recognised.
    expect(await payments(m)).toEqual([
      expect.objectContaining({ payment_id: form.payment, client_id: m.clientId, plan_id: 2, credit: 40, cost: 40 }),
    ]);
    // Loading the thanks page, even repeatedly, must not credit anything; the post alone does.
    for (let i = 0; i < 2; i++) expect((await app.inject({ url: '/thanks' })).body).toContain('Payment received');
    expect(await balance(m)).toBe(50);
  });

  it('keeps the page in frames of its own origin only and runs no script', async () => {
    const m = await signUp(app);
    const res = await app.inject({ url: paymentUrl(m.clientId, 1), headers: auth(m.token) });
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain('<script');
  });

  it('knows the member from the cookie once the first request carried the session', async () => {
    const m = await signUp(app);
    const { cookie } = await openPage(m, 1);
    // Sends the cookie without the bearer header, as later requests from the page would.
    const again = await app.inject({ url: paymentUrl(m.clientId, 1), headers: { cookie } });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('Pay USD $10');
  });

  it('a resubmitted form adds nothing and says so; a new form is a new payment', async () => {
    const m = await signUp(app);
    const { cookie, form } = await openPage(m, 1);
    expect((await pay(cookie, form)).statusCode).toBe(303);
    const again = await pay(cookie, form);
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('already been made');
    // 10 from sign-up plus 10 for the first post. The refused repeat added nothing.
    expect(await balance(m)).toBe(20);
    const second = await openPage(m, 1);
    // Each opening of the page issues a new payment id, so a member can buy the same plan again on
    // purpose and reach 30 credits.
    expect(second.form.payment).not.toBe(form.payment);
    expect((await pay(second.cookie, second.form)).statusCode).toBe(303);
    expect(await balance(m)).toBe(30);
    expect(await payments(m)).toHaveLength(2);
  });

  it('20 concurrent submissions of one form add its credits exactly once', async () => {
    const m = await signUp(app);
    const { cookie, form } = await openPage(m, 3);
    // All twenty posts carry the same payment id and overlap between queries, so checking first
    // and writing later would let several through. One gets 303, the other nineteen get 409, and
    // the balance is 10 + 80 = 90.
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(cookie, form)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([303, ...Array(19).fill(409)]);
    expect(await balance(m)).toBe(90);
    expect(await payments(m)).toHaveLength(1);
  });
});

describe('what the payment site refuses', () => {
  // Each row builds the request headers from the member whose page is asked for and a second
  // member, so a valid session of the wrong person can be tried too.
  it.each([
    ['no session', (_m: Member) => ({})],
    ['a forged session', (_m: Member) => auth('forged')],
    ["another member's session", (_m: Member, other: Member) => auth(other.token)],
  ])('the page with %s: a clear page, no cookie', async (_case, headers) => {
    const m = await signUp(app);
    const other = await signUp(app);
    const res = await app.inject({ url: paymentUrl(m.clientId, 1), headers: headers(m, other) });
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Not signed in');
    // A refused page must not hand out a cookie, since the cookie alone is enough to open the page
    // afterwards.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('a session token in the address, which the app never sends', async () => {
    const m = await signUp(app);
    // The token is valid and would work as a bearer header; only its place in the address makes it
    // useless.
    const res = await app.inject({ url: `${paymentUrl(m.clientId, 1)}&token=${encodeURIComponent(m.token)}` });
    expect(res.statusCode).toBe(403);
  });

  // The address is built once the member exists, and the request carries that member's valid
  // session. An unknown member gets the same answer as a missing session, not a page of its own.
  it.each([
    ['a plan that does not exist', (m: Member) => paymentUrl(m.clientId, 99), 404, 'Package not found'],
    ['a member that does not exist', () => paymentUrl(999999, 1), 403, 'Not signed in'],
    ['an id that is no number', (m: Member) => paymentUrl(m.clientId, '1;drop'), 400, 'Payment refused'],
  ])('the page for %s, with a clear page', async (_case, url, status, heading) => {
    const m = await signUp(app);
    const res = await app.inject({ url: url(m), headers: auth(m.token) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(heading);
  });

  // Takes a good cookie and form plus another member's cookie, and returns what is actually sent.
  // An undefined cookie means that none is sent.
  type Build = (cookie: string, form: Form, otherCookie: string) => [string | undefined, Form];
  // Each row spoils one thing in an otherwise payable request. Plan, payment id and issue time are
  // each changed while the form token stays, so a 403 shows that the token is bound to all three.
  // Missing fields are answered with 400 instead.
  it.each<[string, Build, number]>([
    ['without the cookie', (_c, f) => [undefined, f], 403],
    ["with another member's cookie", (_c, f, otherCookie) => [otherCookie, f], 403],
    ['with a forged form token', (c, f) => [c, { ...f, form: 'x'.repeat(43) }], 403],
    ['for another plan than the form', (c, f) => [c, { ...f, plan_id: '3' }], 403],
    ['with another payment id than the form', (c, f) => [c, { ...f, payment: 'A'.repeat(22) }], 403],
    ['with the time of the form changed', (c, f) => [c, { ...f, issued: String(Number(f.issued) + 1) }], 403],
    ['with fields missing', (c, f) => [c, { client_id: f.client_id, plan_id: f.plan_id }], 400],
  ])('a payment %s, and adds nothing', async (_case, build, status) => {
    const m = await signUp(app);
    const other = await signUp(app);
    const { cookie, form } = await openPage(m, 1);
    // The other member opens a page too, so the swapped cookie is a real one with a live session
    // and fails only because it belongs to someone else.
    const { cookie: otherCookie } = await openPage(other, 1);
    const [sentCookie, sentForm] = build(cookie, form, otherCookie);
    const res = await pay(sentCookie, sentForm);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(await balance(m)).toBe(10);
    // The second member is checked as well, so a payment credited to the owner of the cookie would
    // also be caught.
    expect(await balance(other)).toBe(10);
    expect(await payments(m)).toEqual([]);
  });

  it('a form older than its lifetime, and adds nothing', async () => {
    const m = await signUp(app);
    const { cookie, form } = await openPage(m, 1);
    // Fakes Date alone. Timers stay real, because the request and the database work still have to
    // run while the date is changed.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The form carries its issue time in milliseconds, so this is one second past the end of its
    // lifetime.
    vi.setSystemTime(Number(form.issued) + FORM_TTL_MS + 1000);
    const res = await pay(cookie, form);
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('Form expired');
    expect(await balance(m)).toBe(10);
  });

  it('a form whose session was signed out, and adds nothing', async () => {
    const m = await signUp(app);
    const { cookie, form } = await openPage(m, 1);
    // Removes the session behind the cookie while cookie and form stay as they were, so the post
    // has to look the session up again.
    await app.db.deleteFrom('sessions').where('client_id', '=', m.clientId).execute();
    expect((await pay(cookie, form)).statusCode).toBe(403);
    expect(await balance(m)).toBe(10);
  });

  it('is off when the sandbox setting is off', async () => {
    const off = await makeApp({ config: { sandbox: false } });
    // Signs up on the second app, which has its own members, so the 404 comes from the setting and
    // not from an unknown member or session.
    const m = await signUp(off);
    expect((await off.inject({ url: paymentUrl(m.clientId, 1), headers: auth(m.token) })).statusCode).toBe(404);
    await off.close();
  });
});

describe('a form opened on one server process', () => {
  /** Two processes on one database, with the secrets each would load. */
  async function twoProcesses(secrets: [Partial<ServerConfig>, Partial<ServerConfig>]): Promise<[FastifyInstance, FastifyInstance]> {
    // A new directory on each call keeps the database and secrets of one case away from the next.
    const dir = mkdtempSync(join(tmpdir(), 'solvane-forms-'));
    // One SQLite file as the shared database: what is under test is the key.
    const databaseUrl = join(dir, 'shared.sqlite');
    // The given settings are spread last, so a case can replace the common secrets file with its
    // own. The second app is started once the first is ready, not alongside it.
    const first = await makeApp({ config: { databaseUrl, secretsFile: join(dir, 'secrets.json'), ...secrets[0] } });
    const second = await makeApp({ config: { databaseUrl, secretsFile: join(dir, 'secrets.json'), ...secrets[1] } });
    return [first, second];
  }

  // Each row gives the settings of the two apps and the expected status. The first shares a key
  // through the file, the second through the configuration, and in the third the later secrets
  // property overrides the shared key with a different one for each app.
  it.each([
    ['a shared secrets file', [{}, {}], 303],
    ['the same key in the environment, secrets files of their own', [sharedKey('a'), sharedKey('b')], 303],
    // Keys that differ refuse: the form is checked, not waved through.
    [
      'keys of their own',
      [
        { ...sharedKey('a'), secrets: { formKey: 'one' } },
        { ...sharedKey('b'), secrets: { formKey: 'two' } },
      ],
      403,
    ],
  ] as const)('is taken by another one, or one started anew, with %s', async (_case, secrets, status) => {
    // The table is readonly through as const, so each settings object is copied to fit the plain
    // type of the parameter.
    const [opened, posted] = await twoProcesses([{ ...secrets[0] }, { ...secrets[1] }]);
    try {
      const m = await signUp(opened);
      const res = await opened.inject({ url: paymentUrl(m.clientId, 1), headers: auth(m.token) });
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      const form: Form = {};
      // Reads the form in the same way as openPage, which cannot be used here because it requests
      // from the app shared by the tests above.
      for (const [, name, value] of res.body.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)) form[name] = value;
      // Closed before the form is posted, so the second app cannot lean on anything the first one
      // held in memory.
      await opened.close();
      const answer = await posted.inject({
        method: 'POST',
        url: '/payment-mobile/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8100', cookie },
        payload: new URLSearchParams(form).toString(),
      });
      // Member and session come from the common database in each case, so the difference between
      // 303 and 403 is down to the form key.
      expect(answer.statusCode).toBe(status);
    } finally {
      await posted.close();
    }
  });
});

/** A secrets file of its own, with the form key given as the environment gives it. */
function sharedKey(name: string): Partial<ServerConfig> {
  // The name serves just to tell the directories apart. The key goes through loadConfig, so it
  // takes the same path as one set in the environment, and it comes out the same for both apps
  // although their secrets files differ.
  return {
    secretsFile: join(mkdtempSync(join(tmpdir(), `solvane-secrets-${name}-`)), 'secrets.json'),
    secrets: loadConfig({ FORM_KEY: 'the-same-key-everywhere' }).secrets,
  };
}
