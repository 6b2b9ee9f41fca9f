/** A hosted account for a member's address is made with that member's backend password or a verified social credential, nothing else. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSandboxSocialToken } from '../../src/auth/social.js';
import { signUp } from '../helpers.js';
import { startHosted, type HostedStack } from '../hosted-support.js';

/**
 * One hosted stack and its database serve all cases, and rows stay from one case to the next.
 * Members are signed up at the backend, hosted accounts are asked for over a socket, and the
 * hosted_accounts table shows what was really made.
 */
let stack: HostedStack;
beforeAll(async () => {
  // Each case names its own caller address, so that refused attempts of one do not hold back the next.
  stack = await startHosted({ trustProxy: true });
});
afterAll(async () => stack.close());

/**
 * Raised once in each case to give it an e-mail address of its own; a repeated address would meet
 * the rows of an earlier case.
 */
let n = 0;

describe('creating a hosted account', () => {
  it.each([
    ["another password than the member's backend one", 'attackers-choice', false],
    ["the member's backend password", 'the-victims-password', true],
  ])("for a member's address with %s: made = %s", async (_case, password, made) => {
    const email = `victim-${++n}@example.com`;
    await signUp(stack.app, { email, password: 'the-victims-password' });
    const socket = await stack.connect({ 'x-forwarded-for': `10.88.0.${n}` });
    const answer = await socket.request({ type: 'account.create', email, password });
    expect(answer).toMatchObject(made ? { type: 'ack', email } : { type: 'error', message: 'Wrong e-mail or password' });
    // The table is read as well as the answer, which would catch an account that was made although
    // the socket answered an error.
    const account = await stack.db.selectFrom('hosted_accounts').select('email').where('email', '=', email).executeTakeFirst();
    expect(account !== undefined).toBe(made);
  });

  it("refuses an address that is no member's, answered as a wrong password so nobody learns who is a member", async () => {
    const socket = await stack.connect({ 'x-forwarded-for': '10.88.1.1' });
    const email = `nobody-${++n}@example.com`;
    // The type and text are the same as for a member's wrong password in the table above. If one
    // of them changes, the other must change with it, or the answers tell members from strangers.
    expect(await socket.request({ type: 'account.create', email, password: 'any-password' })).toMatchObject({
      type: 'error',
      message: 'Wrong e-mail or password',
    });
    expect(await stack.db.selectFrom('hosted_accounts').selectAll().where('email', '=', email).execute()).toEqual([]);
  });

  it("leaves the victim's own hosted sign-in working after an attacker tried to take the address first", async () => {
    const email = `first-${++n}@example.com`;
    await signUp(stack.app, { email, password: 'the-victims-password' });
    const attacker = await stack.connect({ 'x-forwarded-for': '10.88.2.1' });
    // The answer is not looked at, because the case is about what the member can still do
    // afterwards. The attempt comes from another caller address, so it does not use up the
    // member's own tries.
    await attacker.request({ type: 'account.create', email, password: 'attackers-choice' });
    const victim = await stack.connect({ 'x-forwarded-for': '10.88.2.2' });
    expect(await victim.request({ type: 'account.create', email, password: 'the-victims-password' })).toMatchObject({ type: 'ack' });
    // Signing in after creating proves that the account was stored with the member's password, not
    // only acknowledged.
    expect(await victim.request({ type: 'account.signIn', email, password: 'the-victims-password' })).toMatchObject({ type: 'ack', email });
  });

  it('makes the account of the address a provider vouches for, from a verified credential', async () => {
    const email = `social-${++n}@example.com`;
    // The token is recorded together with its e-mail. The socket request below sends only the
    // provider and the token, so the address in the answer has to come from this record and cannot
    // be chosen by the caller.
    await recordSandboxSocialToken(stack.db, { provider: 'google', accessToken: `tok-${n}`, email, name: 'S' });
    const socket = await stack.connect({ 'x-forwarded-for': '10.88.3.1' });
    expect(await socket.request({ type: 'account.credential', provider: 'google', accessToken: `tok-${n}` })).toMatchObject({
      type: 'ack',
      email,
    });
    // The provider is the same but this token was never recorded, so no address belongs to it and
    // the answer is an error.
    expect(await socket.request({ type: 'account.credential', provider: 'google', accessToken: 'forged' })).toMatchObject({
      type: 'error',
    });
  });
});
