/**
 * An account made in someone else's name gets nothing from a provider's word: a social sign-in to a password
 * account whose address was never proven is refused and changes nothing, until the address is proven by mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSandboxSocialToken } from '../../src/auth/social.js';
import { auth } from '../helpers.js';
import { startHosted, type HostedStack } from '../hosted-support.js';

let stack: HostedStack;
beforeAll(async () => {
  stack = await startHosted();
});
afterAll(async () => stack.close());

let n = 0;
const post = (url: string, payload: object) => stack.app.inject({ method: 'POST', url: `/api/clients/${url}`, payload });

async function googleSignIn(email: string): Promise<{ client?: { client_id: number }; token?: string; error?: string }> {
  const accessToken = `google-${++n}-${email}`;
  await recordSandboxSocialToken(stack.db, { provider: 'google', accessToken, email, name: 'Owner' });
  return (await post('insert_google.php', { provider: 'google', access_token: accessToken, adult: true })).json();
}

/**
 * Reading the member's own record serves as the probe: any status but 200 counts as an ended
 * session.
 */
const works = async (token: string, clientId: number) =>
  (await stack.app.inject({ url: `/api/clients/get.php?client_id=${clientId}`, headers: auth(token) })).statusCode === 200;

/** Follows the verification link that sign-up mailed to the address. */
async function verifyByMail(email: string): Promise<void> {
  await stack.app.mailer.settled();
  const mail = await stack.db
    .selectFrom('sandbox_mail')
    .select('links')
    .where('recipient', '=', email)
    .where('links', 'like', '%account/verify%')
    .executeTakeFirstOrThrow();
  const token = new URL((JSON.parse(mail.links) as string[])[0]).searchParams.get('token')!;
  const res = await stack.app.inject({
    method: 'POST',
    url: '/account/verify',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(stack.app.config.publicUrl).origin },
    payload: new URLSearchParams({ token }).toString(),
  });
  expect(res.statusCode).toBe(200);
}

describe('a social sign-in to an address never proven', () => {
  it("is refused with a way forward, and the maker's password, sessions and hosted account stay as they were", async () => {
    const email = `victim-${++n}@example.com`;
    const made = (await post('insert.php', { name: 'Mallory', email, password: 'mallory-knows', adult: true })).json();
    const mallory = (await post('login.php', { email, password: 'mallory-knows' })).json();
    expect(mallory.email_verified).toBe(false);
    const socket = await stack.connect();
    expect(await socket.request({ type: 'account.create', email, password: 'mallory-knows' })).toMatchObject({ type: 'ack' });

    expect(await googleSignIn(email)).toEqual({ error: 'SOCIAL_NEEDS_VERIFIED' });

    expect(await works(mallory.token, made.client_id)).toBe(true);
    expect((await post('login.php', { email, password: 'mallory-knows' })).json()).toHaveProperty('token');
    expect(await socket.request({ type: 'account.signIn', email, password: 'mallory-knows' })).toMatchObject({ type: 'ack' });
    const row = await stack.db
      .selectFrom('clients')
      .select('email_proven')
      .where('client_id', '=', made.client_id)
      .executeTakeFirstOrThrow();
    expect(Number(row.email_proven)).toBe(0);
  });

  it('signs in once the address is proven by the link in its mail, and the password sign-in says it is verified', async () => {
    const email = `owner-${++n}@example.com`;
    const made = (await post('insert.php', { name: 'Owner', email, password: 'owner-password', adult: true })).json();
    await verifyByMail(email);
    expect((await post('login.php', { email, password: 'owner-password' })).json().email_verified).toBe(true);
    expect((await googleSignIn(email)).client?.client_id).toBe(made.client_id);
  });

  it.each([
    [
      'a social sign-in to a password account proven by mail',
      async (email: string) => {
        await post('insert.php', { name: 'Owner', email, password: 'owner-password', adult: true });
        await verifyByMail(email);
      },
    ],
    [
      'a social sign-in to an account that a social sign-in made',
      async (email: string) => {
        await googleSignIn(email);
      },
    ],
  ])('%s ends no session', async (_case, before) => {
    const email = `proven-${++n}@example.com`;
    await before(email);
    const first = await googleSignIn(email);
    const second = await googleSignIn(email);
    expect(await works(first.token!, first.client!.client_id)).toBe(true);
    expect(await works(second.token!, second.client!.client_id)).toBe(true);
  });
});
