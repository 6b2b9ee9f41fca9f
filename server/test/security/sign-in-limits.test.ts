/** Guessing is limited per caller across accounts and per account across callers, for no longer than 15 minutes. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_FAILURE_LIMIT,
  ACCOUNT_FAILURE_WINDOW_MS,
  CALLER_FAILURE_LIMIT,
  CALLER_FAILURE_WINDOW_MS,
  SIGN_IN_LIMIT,
  SIGN_UP_LIMIT,
} from '../../src/auth/limits.js';
import { MIN_PASSWORD_LENGTH } from '../../src/auth/passwords.js';
import { makeApp, signUp } from '../helpers.js';
import { FakeClock } from '../fake-clock.js';

const clock = new FakeClock();
let app: FastifyInstance;
let proxied: FastifyInstance;
let proxiedOn: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ clock });
  // Behind a reverse proxy on this machine: inject's peer is 127.0.0.1.
  proxied = await makeApp({ clock, config: { trustProxy: '127.0.0.1' } });
  proxiedOn = await makeApp({ clock, config: { trustProxy: true } });
});
afterAll(async () => {
  await app.close();
  await proxied.close();
  await proxiedOn.close();
});

let n = 0;
const nextAddress = () => `10.9.${Math.floor(++n / 250)}.${(n % 250) + 1}`;

const login = (
  target: FastifyInstance,
  email: string,
  password: string,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) => target.inject({ method: 'POST', url: '/api/clients/login.php', payload: { email, password }, headers, remoteAddress });
const register = (target: FastifyInstance, email: string, password: string, remoteAddress: string) =>
  target.inject({ method: 'POST', url: '/api/clients/insert.php', payload: { name: 'New', email, password }, remoteAddress });

async function accounts(count: number): Promise<string[]> {
  const emails = [];
  for (let i = 0; i < count; i++) {
    const email = `sprayed-${++n}@example.com`;
    await signUp(app, { email, password: 'the-right-password' });
    emails.push(email);
  }
  return emails;
}

describe('password spraying and guessing', () => {
  it(`one guess on each of ${CALLER_FAILURE_LIMIT + 10} accounts from one address: ${CALLER_FAILURE_LIMIT} are tried, the rest answered 429`, async () => {
    const caller = nextAddress();
    const answers = [];
    for (const email of await accounts(CALLER_FAILURE_LIMIT + 10))
      answers.push((await login(app, email, 'Password1', {}, caller)).statusCode);
    expect(answers).toEqual([...Array(CALLER_FAILURE_LIMIT).fill(200), ...Array(10).fill(429)]);
  });

  it("guesses on one account from 20 addresses: held back after the account's limit, the owner included, and free again after the window", async () => {
    const [email] = await accounts(1);
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await login(app, email, `guess-${i}`, {}, nextAddress())).statusCode);
    expect(answers).toEqual([...Array(ACCOUNT_FAILURE_LIMIT).fill(200), ...Array(20 - ACCOUNT_FAILURE_LIMIT).fill(429)]);
    expect((await login(app, email, 'the-right-password', {}, nextAddress())).statusCode).toBe(429);
    clock.advance(ACCOUNT_FAILURE_WINDOW_MS);
    const owner = await login(app, email, 'the-right-password', {}, nextAddress());
    expect(owner.json()).toMatchObject({ token: expect.any(String) });
    expect(ACCOUNT_FAILURE_WINDOW_MS).toBeLessThanOrEqual(15 * 60_000);
    expect(CALLER_FAILURE_WINDOW_MS).toBeLessThanOrEqual(15 * 60_000);
  });

  it("does not count a member's right password against the address", async () => {
    const caller = nextAddress();
    const [email] = await accounts(1);
    // Three minutes of signing in as often as one address may on one account.
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < SIGN_IN_LIMIT; i++)
        expect((await login(app, email, 'the-right-password', {}, caller)).json()).toHaveProperty('token');
      clock.advance(60_000);
    }
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) expect((await login(app, email, 'mistyped', {}, caller)).statusCode).toBe(200);
  });

  it("counts hosted sign-ins with the backend's: failures on one fill the other's limit", async () => {
    const caller = nextAddress();
    for (const email of await accounts(CALLER_FAILURE_LIMIT)) await login(app, email, 'wrong-guess', {}, caller);
    const [other] = await accounts(1);
    expect(await app.limits.signIn.attempt(caller, other)).toBeNull();
  });
});

describe('sign-up', () => {
  it(`makes at most ${SIGN_UP_LIMIT} accounts from one address in a burst, and answers 429 after`, async () => {
    const caller = nextAddress();
    const answers = [];
    for (let i = 0; i < 30; i++) answers.push(await register(app, `burst-${n}-${i}@example.com`, 'long-enough-1', caller));
    expect(answers.map((a) => a.statusCode)).toEqual([...Array(SIGN_UP_LIMIT).fill(200), ...Array(30 - SIGN_UP_LIMIT).fill(429)]);
    expect(answers[29].json()).toEqual({ message: expect.any(String) });
    expect((await register(app, `burst-${n}-other@example.com`, 'long-enough-1', nextAddress())).statusCode).toBe(200);
  });

  it.each([
    ['7 characters', 'seven-7', { error: 'PASSWORD_TOO_SHORT' }],
    ['7 characters, some of them two-byte', 'ñañañaÑ', { error: 'PASSWORD_TOO_SHORT' }],
    [`${MIN_PASSWORD_LENGTH} characters`, 'eight-88', { client_id: expect.any(Number) }],
  ])('answers a password of %s with %o', async (_case, password, answer) => {
    const res = await register(app, `pw-${++n}@example.com`, password, nextAddress());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answer);
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['with TRUST_PROXY, callers count by their forwarded address', () => proxied, 200],
    ['without it, a forwarded address that a caller makes up changes nothing', () => app, 429],
  ])('%s', async (_case, target, other) => {
    const emails = [];
    for (let i = 0; i < CALLER_FAILURE_LIMIT + 1; i++) {
      const email = `proxy-${++n}@example.com`;
      await signUp(target(), { email, password: 'the-right-password' });
      emails.push(email);
    }
    // The proxy on this machine is the peer of every request.
    for (const email of emails.slice(0, CALLER_FAILURE_LIMIT))
      await login(target(), email, 'wrong-guess', { 'x-forwarded-for': '203.0.113.7' });
    const res = await login(target(), emails.at(-1)!, 'the-right-password', { 'x-forwarded-for': '203.0.113.8' });
    expect(res.statusCode).toBe(other);
  });
});

describe('who a lock holds back', () => {
  /** The mark of a device that signed in to the account, or none when the server gives none. */
  async function deviceThatSignedIn(email: string): Promise<Record<string, string>> {
    const res = await login(app, email, 'the-right-password', {}, nextAddress());
    expect(res.json()).toHaveProperty('token');
    const cookie = res.headers['set-cookie'];
    return cookie ? { cookie: String(cookie).split(';')[0] } : {};
  }
  const failuresFromOneAddress = async (caller: string, count: number) => {
    for (const email of await accounts(count)) await login(app, email, 'wrong-guess', {}, caller);
  };

  const guessesEverywhere = async (owner: string) => {
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) await login(app, owner, `guess-${i}`, {}, nextAddress());
  };
  it.each<[string, boolean, 'signs in' | 429, (owner: string, caller: string) => Promise<void>]>([
    ['ten failures on other accounts from its address', false, 'signs in', (_owner, caller) => failuresFromOneAddress(caller, 10)],
    [
      "the caller limit's failures from its address, a proxy's that every member shares",
      true,
      'signs in',
      (_owner, caller) => failuresFromOneAddress(caller, CALLER_FAILURE_LIMIT),
    ],
    [
      "the caller limit's failures from its address, a proxy's that every member shares",
      false,
      429,
      (_owner, caller) => failuresFromOneAddress(caller, CALLER_FAILURE_LIMIT),
    ],
    ['wrong passwords for it from everywhere', true, 'signs in', guessesEverywhere],
    ['wrong passwords for it from everywhere', false, 429, guessesEverywhere],
  ])("after %s, the member's right password (on a device that signed in before: %s): %s", async (_case, ownDevice, outcome, arrange) => {
    const [owner] = await accounts(1);
    const caller = nextAddress();
    const device = ownDevice ? await deviceThatSignedIn(owner) : {};
    if (ownDevice) expect(device).toHaveProperty('cookie');
    await arrange(owner, caller);
    const res = await login(app, owner, 'the-right-password', device, caller);
    if (outcome === 'signs in') expect(res.json()).toHaveProperty('token');
    else expect(res.statusCode).toBe(429);
  });

  it("counts a known device's own failures, by the account's numbers", async () => {
    const [owner] = await accounts(1);
    const device = await deviceThatSignedIn(owner);
    clock.advance(60_000);
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++)
      expect((await login(app, owner, `mistyped-${i}`, device, nextAddress())).statusCode).toBe(200);
    expect((await login(app, owner, 'the-right-password', device, nextAddress())).statusCode).toBe(429);
  });

  it('answers for an address without an account as slowly as for a member, so the time tells nobody', async () => {
    const [member] = await accounts(1);
    const time = async (email: string) => {
      const started = performance.now();
      await login(app, email, 'wrong-guess', {}, nextAddress());
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 5; i++) {
      known.push(await time(member));
      unknown.push(await time(`nobody-${++n}@example.com`));
    }
    const median = (times: number[]) => times.sort((a, b) => a - b)[2];
    // Both hash once; without that the unknown address answers many times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe('the forwarded address', () => {
  it.each([
    ['TRUST_PROXY=on', () => proxiedOn],
    ['TRUST_PROXY naming the proxy', () => proxied],
  ])('with %s is the hop the proxy added, whatever the caller wrote before it', async (_case, target) => {
    const email = `forwarded-${++n}@example.com`;
    await signUp(target(), { email, password: 'the-right-password' });
    const caller = nextAddress();
    // Each request forges another first hop; the proxy adds the same real one.
    const from = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i + 1}, ${caller}` });
    for (let i = 0; i < SIGN_IN_LIMIT; i++)
      expect((await login(target(), email, 'the-right-password', from(i))).json()).toHaveProperty('token');
    expect((await login(target(), email, 'the-right-password', from(SIGN_IN_LIMIT))).statusCode).toBe(429);
  });
});
