/*
 * Runs sign-up, login and the verification page through an in-process Fastify app and checks when
 * an address counts as proven. A test makes its own member with newMember, reads the mailed links
 * back from the sandbox_mail table with verifyLinks, cuts the token out with tokenOf and posts it
 * with confirm. The result is then read straight from the email_proven column, so the page's own
 * wording is not relied on. The app, the fake clock and the counter n are shared, so time moved
 * forward in one test stays moved for the tests after it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERIFY_RESEND_LIMIT } from '../src/auth/limits.js';
import { FakeClock } from './fake-clock.js';
import { auth, makeApp, PUBLIC_URL } from './helpers.js';

const DAY = 24 * 3_600_000;
/**
 * The page's button is an ordinary form post, so confirm sends form encoding rather than the JSON
 * that post uses. The origin header holds scheme and host alone, without a path PUBLIC_URL may
 * have.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(PUBLIC_URL).origin };

let app: FastifyInstance;
const clock = new FakeClock();
beforeAll(async () => {
  app = await makeApp({ clock });
});
afterAll(async () => app.close());

/**
 * Numbers the addresses (verify-1, verify-2, and so on), because the tests share one database and
 * verifyLinks finds a member's mails by address.
 */
let n = 0;
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/clients/${url}`, payload, headers });

/** The verification links mailed to `email`, oldest first. */
async function verifyLinks(email: string): Promise<string[]> {
  // Waits for the mailer before reading the table; a read made earlier could miss a mail still on
  // its way.
  await app.mailer.settled();
  const mails = await app.db
    .selectFrom('sandbox_mail')
    .select('links')
    .where('recipient', '=', email)
    .where('links', 'like', '%account/verify%')
    .orderBy('mail_id')
    .execute();
  return mails.map((mail) => (JSON.parse(mail.links) as string[])[0]);
}

async function newMember(lang = 'en'): Promise<{ email: string; clientId: number; token: string }> {
  const email = `verify-${++n}@example.com`;
  const made = (
    await post('insert.php', { name: 'Vera', email, password: 'vera-password', adult: true }, { 'accept-language': lang })
  ).json();
  const login = (await post('login.php', { email, password: 'vera-password' })).json();
  return { email, clientId: made.client_id, token: login.token };
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
/**
 * Goes through Number so that the tests can compare with 0 and 1 whichever type the database
 * driver returns.
 */
const proven = async (clientId: number) =>
  Number(
    (await app.db.selectFrom('clients').select('email_proven').where('client_id', '=', clientId).executeTakeFirstOrThrow()).email_proven,
  );
const confirm = (token: string) =>
  app.inject({ method: 'POST', url: '/account/verify', headers: form, payload: new URLSearchParams({ token, lang: 'en' }).toString() });

describe('address verification', () => {
  it('mails a link at sign-up, in the language asked in; opening it asks, and its button proves the address', async () => {
    const member = await newMember('es');
    const [link] = await verifyLinks(member.email);
    expect(link).toMatch(/\/account\/verify\?token=[A-Za-z0-9_-]{43}&lang=es$/);
    const mail = await app.db.selectFrom('sandbox_mail').select('subject').where('recipient', '=', member.email).executeTakeFirstOrThrow();
    expect(mail.subject).toBe('Verifica tu dirección de correo');

    // Inject takes a path on the app, so the public base of the mailed link is swapped for "/".
    // Opening the page must leave the address unproven, which is why the column is read as 0
    // before the button is pressed.
    const page = await app.inject({ url: link.replace(PUBLIC_URL, '/') });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(member.email);
    expect(await proven(member.clientId)).toBe(0);

    expect((await confirm(tokenOf(link))).statusCode).toBe(200);
    expect(await proven(member.clientId)).toBe(1);
    // The session it was signed in with goes on.
    expect((await app.inject({ url: `/api/clients/get.php?client_id=${member.clientId}`, headers: auth(member.token) })).statusCode).toBe(
      200,
    );
  });

  it.each<[string, (token: string) => Promise<string>, number]>([
    [
      'used a second time',
      async (token) => {
        // The first use has to succeed, so that the 400 expected afterwards can come only from the
        // reuse.
        expect((await confirm(token)).statusCode).toBe(200);
        return token;
      },
      400,
    ],
    [
      'expired',
      async (token) => {
        // One millisecond past three days. The link was mailed at the clock's time before this
        // step, and the next case's member signs up after it, so that member's link starts fresh.
        clock.advance(3 * DAY + 1);
        return token;
      },
      410,
    ],
    ['altered', async (token) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, 400],
  ])('a link %s gets a clear page', async (_case, spoil, status) => {
    const member = await newMember();
    const [link] = await verifyLinks(member.email);
    const token = await spoil(tokenOf(link));
    // The starting value differs by case: 1 for the link already used, 0 for the expired and the
    // altered one. Comparing with it shows that the refused page and post changed nothing either
    // way.
    const before = await proven(member.clientId);
    expect((await app.inject({ url: `/account/verify?token=${token}` })).statusCode).toBe(status);
    expect((await confirm(token)).statusCode).toBe(status);
    expect(await proven(member.clientId)).toBe(before);
  });

  it('keeps signing in an unverified account, saying so, and sends a new link when asked, a few times an hour', async () => {
    const member = await newMember();
    expect((await post('login.php', { email: member.email, password: 'vera-password' })).json().email_verified).toBe(false);
    // The fake clock stands still through this loop, so the resends fall at one moment and the
    // request after the last permitted one must be refused.
    for (let i = 0; i < VERIFY_RESEND_LIMIT; i++) expect((await post('verify_mail.php', {}, auth(member.token))).json()).toBe(true);
    expect((await post('verify_mail.php', {}, auth(member.token))).json()).toEqual({ error: 'VERIFY_RESEND_LATER' });
    const links = await verifyLinks(member.email);
    // One link from sign-up plus one per accepted resend; the refused request added none.
    expect(links).toHaveLength(1 + VERIFY_RESEND_LIMIT);
    // Any link that was sent proves the address.
    expect((await confirm(tokenOf(links[1]))).statusCode).toBe(200);
    expect(await proven(member.clientId)).toBe(1);
    expect((await post('login.php', { email: member.email, password: 'vera-password' })).json().email_verified).toBe(true);
  });

  it('sends nothing to a proven address, and nothing without a session', async () => {
    const member = await newMember();
    await confirm(tokenOf((await verifyLinks(member.email))[0]));
    // The answer is true here too, as for a resend that mails something, so only the unchanged
    // count of one link shows that nothing was sent.
    expect((await post('verify_mail.php', {}, auth(member.token))).json()).toBe(true);
    expect(await verifyLinks(member.email)).toHaveLength(1);
    expect((await post('verify_mail.php', {})).statusCode).toBe(401);
  });
});
