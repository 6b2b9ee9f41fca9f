/*
 * Runs the reset of a forgotten password end to end against an in-process app: a reset is
 * requested over HTTP, the link is read from the sandbox_mail table, and the page behind it is
 * opened and posted. The helpers at the top chain these steps, and sign-ins and session checks
 * then show what the reset changed. One app, one database and one fake clock serve the first two
 * groups, so each member gets an address of its own and time moves forward for whatever runs
 * later. The last group starts a hosted stack to check that a reset also reaches the account used
 * over the socket.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.js';
import { auth, makeApp, PUBLIC_URL, signUp } from './helpers.js';
import { startHosted, type HostedStack } from './hosted-support.js';

/**
 * One hour in milliseconds (60 * 60 * 1000), the unit in which the fake clock is advanced.
 */
const HOUR = 3_600_000;
/**
 * The origin is derived from PUBLIC_URL because the reset form is refused when it comes from
 * another site.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(PUBLIC_URL).origin };

let app: FastifyInstance;
/**
 * Advancing this clock is not undone between tests. Later tests still work because each requests
 * its own link after the jump.
 */
const clock = new FakeClock();
beforeAll(async () => {
  app = await makeApp({ clock });
});
afterAll(async () => app.close());

let n = 0;
/** A member with a session, and the reset link that the sandbox mailbox got for them. */
async function memberWithLink(lang = 'en'): Promise<{ email: string; clientId: number; token: string; link: string }> {
  // The counter makes the address unique within this file, so the mailbox query below can find a
  // member's mail by recipient alone.
  const email = `reset-${++n}@example.com`;
  const { clientId, token } = await signUp(app, { email, password: 'old-password' });
  await app.inject({ method: 'POST', url: '/api/clients/reset.php', headers: { 'accept-language': lang }, payload: { email } });
  // The request can be answered before its mail is stored. Without this wait the query below could
  // find no row and throw.
  await app.mailer.settled();
  // The filter on links leaves out other mail to the same address, and the descending mail_id
  // picks the newest reset mail.
  const mail = await app.db
    .selectFrom('sandbox_mail')
    .selectAll()
    .where('recipient', '=', email)
    .where('links', 'like', '%account/reset%')
    .orderBy('mail_id', 'desc')
    .executeTakeFirstOrThrow();
  const [link] = JSON.parse(mail.links) as string[];
  // Swapping the public base for a slash gives a path that inject can request. The mailbox test
  // reverses this by putting PUBLIC_URL back in front of link.slice(1).
  return { email, clientId, token, link: link.replace(PUBLIC_URL, '/') };
}

/**
 * The base argument lets this read both the relative links of memberWithLink and the absolute link
 * that the hosted test takes straight from the mail. The token comes back URL-decoded, so it must
 * be encoded again when put into an address.
 */
const tokenOf = (link: string) => new URL(link, PUBLIC_URL).searchParams.get('token')!;
/**
 * Headers passed in replace the default set entirely, so a caller that changes only the origin has
 * to spread form first. The fixed lang keeps the answers in English for the text checks.
 */
const setPassword = (token: string, password: string, headers: Record<string, string> = form) =>
  app.inject({ method: 'POST', url: '/account/reset', headers, payload: new URLSearchParams({ token, lang: 'en', password }).toString() });
/**
 * Judges by whether the answer holds a token, not by the status code.
 */
const signsIn = async (email: string, password: string) =>
  'token' in (await app.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email, password } })).json();
/**
 * Asks for the member's own record with the given token, so a session that has been ended shows up
 * as a status other than 200.
 */
const sessionWorks = async (token: string, clientId: number) =>
  (await app.inject({ url: `/api/clients/get.php?client_id=${clientId}`, headers: auth(token) })).statusCode === 200;

describe('a password reset through its mail', () => {
  it('opens a form from the link, and the form sets the new password, proves the address and ends every session', async () => {
    const member = await memberWithLink();
    const page = await app.inject({ url: member.link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.body).toContain('name="password"');
    // Opening the link changed nothing.
    expect(await signsIn(member.email, 'old-password')).toBe(true);

    const done = await setPassword(tokenOf(member.link), 'new-password-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    // This is the session from sign-up, opened before the reset. It must end even though the reset
    // request did not carry it.
    expect(await sessionWorks(member.token, member.clientId)).toBe(false);
    expect(await signsIn(member.email, 'old-password')).toBe(false);
    expect(await signsIn(member.email, 'new-password-1')).toBe(true);
    // The token travelled only through the mail, so using it also shows that the member can read
    // that address.
    const row = await app.db
      .selectFrom('clients')
      .select('email_proven')
      .where('client_id', '=', member.clientId)
      .executeTakeFirstOrThrow();
    expect(Number(row.email_proven)).toBe(1);
  });

  it('writes the page in the language of the mail', async () => {
    const member = await memberWithLink('es');
    // This request sends no accept-language header, so the Spanish text has to come from the link
    // and not from the browser's settings.
    expect((await app.inject({ url: member.link })).body).toContain('Elige una contraseña nueva');
  });

  // Changes just the last character and keeps the length: a token ending in A gets B, any other
  // ending gets A, so the result differs from the input in each case.
  const altered = (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
  it.each<[string, (token: string) => Promise<string>, number, string]>([
    [
      'used a second time',
      async (token) => {
        // Spends the link with a successful reset, which also ends the member's session before the
        // snapshots below are taken.
        expect((await setPassword(token, 'first-new-password')).statusCode).toBe(200);
        return token;
      },
      400,
      'already been used',
    ],
    [
      'expired',
      async (token) => {
        // One millisecond past the hour since the link was issued. Expiry answers 410, while the
        // used and invalid links answer 400.
        clock.advance(HOUR + 1);
        return token;
      },
      410,
      'has expired',
    ],
    ['altered', async (token) => altered(token), 400, 'not valid'],
    ['not a token at all', async () => 'x', 400, 'not valid'],
  ])('a link %s gets a clear page and changes nothing', async (_case, spoil, status, says) => {
    const member = await memberWithLink();
    // The token is spoiled before the snapshots, so a change made by the spoiling itself, such as
    // the first use of the link, is not counted against the refused attempt.
    const token = await spoil(tokenOf(member.link));
    const passwordBefore = await app.db
      .selectFrom('clients')
      .select('password_hash')
      .where('client_id', '=', member.clientId)
      .executeTakeFirstOrThrow();
    // Compared with a later reading instead of with true, because the session is already gone in
    // the case where the link was used before.
    const sessionBefore = await sessionWorks(member.token, member.clientId);

    const opened = await app.inject({ url: `/account/reset?token=${encodeURIComponent(token)}&lang=en` });
    expect(opened.statusCode).toBe(status);
    expect(opened.body).toContain(says);
    expect(opened.body).not.toContain('name="password"');
    // Posts directly, without a form from the page, so the POST has to check the token on its own
    // and not rely on the GET having refused.
    const sent = await setPassword(token, 'attacker-password');
    expect(sent.statusCode).toBe(status);
    expect(sent.body).toContain(says);

    expect(await signsIn(member.email, 'attacker-password')).toBe(false);
    const passwordAfter = await app.db
      .selectFrom('clients')
      .select('password_hash')
      .where('client_id', '=', member.clientId)
      .executeTakeFirstOrThrow();
    // An equal hash proves that the password was not rewritten at all, which the failed sign-in
    // alone would not show.
    expect(passwordAfter).toEqual(passwordBefore);
    expect(await sessionWorks(member.token, member.clientId)).toBe(sessionBefore);
  });

  it('keeps the link good after a password shorter than sign-up allows', async () => {
    const member = await memberWithLink();
    const token = tokenOf(member.link);
    // Five characters against a minimum of eight. The length has to be checked before the token is
    // spent, or the retry below with the same token would get 400.
    const short = await setPassword(token, 'short');
    expect(short.statusCode).toBe(422);
    expect(short.body).toContain('at least 8 characters');
    expect(await signsIn(member.email, 'old-password')).toBe(true);
    expect((await setPassword(token, 'long-enough-1')).statusCode).toBe(200);
    expect(await signsIn(member.email, 'long-enough-1')).toBe(true);
  });

  it('refuses a form sent from another site', async () => {
    const member = await memberWithLink();
    const refused = await setPassword(tokenOf(member.link), 'cross-site-pw', { ...form, origin: 'http://evil.example' });
    expect(refused.statusCode).toBe(400);
    expect(await signsIn(member.email, 'old-password')).toBe(true);
  });

  it('takes a link once when its form is sent twice at the same time', async () => {
    const member = await memberWithLink();
    const token = tokenOf(member.link);
    // Both posts start before either has answered. Which one wins is open, so the statuses are
    // sorted before comparing; if both read the token as unused, the result would be two 200s.
    const answers = await Promise.all([setPassword(token, 'racing-one-1'), setPassword(token, 'racing-two-2')]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
  });
});

describe('the sandbox mailbox', () => {
  it('lists the mails newest first, escaped, each with its links', async () => {
    const first = await memberWithLink();
    const second = await memberWithLink();
    const page = await app.inject({ url: '/sandbox/mail' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const html = page.body;
    // indexOf gives -1 for a missing address, which would satisfy the order check below, so
    // presence is checked first.
    expect(html.indexOf(second.email)).toBeGreaterThan(-1);
    expect(html.indexOf(second.email)).toBeLessThan(html.indexOf(first.email));
    // The link joins its parameters with an ampersand, which must appear as &#38; inside the
    // attribute.
    expect(html).toContain(`<a href="${(PUBLIC_URL + second.link.slice(1)).replace('&', '&#38;')}">`);
    expect(html).not.toMatch(/<a href="[^"]*&lang/);
  });

  // Either setting alone is enough to take the mailbox page away.
  it.each([
    ['with the sandbox off', { sandbox: false }],
    ['with SMTP set', { mail: { smtpUrl: 'smtp://127.0.0.1:9', from: 'x@example.com' } }],
  ])('is not served %s', async (_case, config) => {
    const other = await makeApp({ config });
    try {
      expect((await other.inject({ url: '/sandbox/mail' })).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });
});

describe('the hosted account after a reset', () => {
  let stack: HostedStack;
  beforeAll(async () => {
    // The stack has its own app and database, so nothing from the tests above is visible here.
    stack = await startHosted();
  });
  afterAll(async () => stack.close());

  it('signs in with the new password, no longer with the old', async () => {
    const email = 'hosted-reset@example.com';
    const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
      stack.app.inject({ method: 'POST', url, payload, headers });
    await post('/api/clients/insert.php', { name: 'Hosted', email, password: 'old-password', adult: true });
    const socket = await stack.connect();
    // Registers the same address and password over the socket, so that the reset has a hosted
    // account to carry over to.
    expect(await socket.request({ type: 'account.create', email, password: 'old-password' })).toMatchObject({ type: 'ack' });
    await post('/api/clients/reset.php', { email });
    await stack.app.mailer.settled();
    // No ordering is needed, since this address asks for one reset only.
    const mail = await stack.db
      .selectFrom('sandbox_mail')
      .select('links')
      .where('recipient', '=', email)
      .where('links', 'like', '%account/reset%')
      .executeTakeFirstOrThrow();
    const token = tokenOf((JSON.parse(mail.links) as string[])[0]);
    const done = await stack.app.inject({
      method: 'POST',
      url: '/account/reset',
      headers: form,
      payload: new URLSearchParams({ token, password: 'new-password-2' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    // The reset went through the web form alone, so this sign-in succeeds only if the new password
    // also reached the hosted account. The check after it makes sure the old one was replaced and
    // not kept beside it.
    expect(await socket.request({ type: 'account.signIn', email, password: 'new-password-2' })).toMatchObject({ type: 'ack' });
    expect(await socket.request({ type: 'account.signIn', email, password: 'old-password' })).toMatchObject({ type: 'error' });
  });
});
