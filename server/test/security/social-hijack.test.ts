/** An account made in someone else's name is the owner's once a provider vouches for the address: the maker's password and sessions end. */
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

/**
 * Records a sandbox token for the address first, then trades it in at the endpoint as a client
 * would. The counter makes each token new, so repeated calls for one address are separate
 * sign-ins.
 */
async function googleSignIn(email: string): Promise<{ client: { client_id: number }; token: string }> {
  const accessToken = `google-${++n}-${email}`;
  await recordSandboxSocialToken(stack.db, { provider: 'google', accessToken, email, name: 'Owner' });
  return (await post('insert_google.php', { provider: 'google', access_token: accessToken })).json();
}

/**
 * Reading the member's own record serves as the probe: any status but 200 counts as an ended
 * session.
 */
const works = async (token: string, clientId: number) =>
  (await stack.app.inject({ url: `/api/clients/get.php?client_id=${clientId}`, headers: auth(token) })).statusCode === 200;

describe('the first social sign-in to an address never proven', () => {
  it("clears the password set before it and ends every other session, the hosted account's password too", async () => {
    const email = `victim-${++n}@example.com`;
    const made = (await post('insert.php', { name: 'Mallory', email, password: 'mallory-knows' })).json();
    const mallory = (await post('login.php', { email, password: 'mallory-knows' })).json();
    const socket = await stack.connect();
    // The hosted account is made with the same address and password before the owner arrives, so
    // the sign-in below has both passwords to clear.
    expect(await socket.request({ type: 'account.create', email, password: 'mallory-knows' })).toMatchObject({ type: 'ack' });

    const owner = await googleSignIn(email);
    // The owner gets the existing account, not a second one beside it; otherwise the maker's
    // session would end on a different record.
    expect(owner.client.client_id).toBe(made.client_id);

    expect(await works(owner.token, made.client_id)).toBe(true);
    expect(await works(mallory.token, made.client_id)).toBe(false);
    expect((await post('login.php', { email, password: 'mallory-knows' })).json()).toEqual({ error: 'Wrong e-mail or password' });
    // Checked apart from login.php, because clearing the password there alone would leave this way
    // in open.
    expect(await socket.request({ type: 'account.signIn', email, password: 'mallory-knows' })).toMatchObject({
      type: 'error',
      message: 'Wrong e-mail or password',
    });
  });

  // Each row's function brings the address to a proven state before the two sign-ins under test.
  it.each([
    [
      'a second social sign-in to an address proven before',
      async (email: string) => {
        await post('insert.php', { name: 'Owner', email, password: 'owner-password' });
        // This is the sign-in that proves the address and clears the password, so the two that
        // follow must leave sessions alone.
        await googleSignIn(email);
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
    // The first token is tried only after the second sign-in, which would have ended it if
    // sessions were cleared every time.
    expect(await works(first.token, first.client.client_id)).toBe(true);
    expect(await works(second.token, second.client.client_id)).toBe(true);
  });
});
