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
import { hashPassword, MIN_PASSWORD_LENGTH } from '../../src/auth/passwords.js';
import { accountsRepository } from '../../src/db/repositories/accounts.js';
import { auth, makeApp, signUp } from '../helpers.js';
import { startHosted, type HostedStack } from '../hosted-support.js';
import { FakeClock } from '../fake-clock.js';

/**
 * All apps here, and the hosted stack further down, share this clock, so a window of minutes
 * passes at once with `advance`. Nothing resets the limits between tests; each test uses new
 * accounts and mostly new caller addresses instead, and moving the clock in one test moves it for
 * all that follow.
 */
const clock = new FakeClock();
let app: FastifyInstance;
let proxied: FastifyInstance;
let proxiedOn: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ clock });
  // Behind a reverse proxy on this machine: inject's peer is 127.0.0.1.
  proxied = await makeApp({ clock, config: { trustProxy: '127.0.0.1' } });
  // Trusts the proxy by a plain switch where `proxied` names its address; the last group in the
  // file checks that both read the same hop.
  proxiedOn = await makeApp({ clock, config: { trustProxy: true } });
});
afterAll(async () => {
  await app.close();
  await proxied.close();
  await proxiedOn.close();
});

/**
 * Feeds both the caller addresses and the e-mails, so a value used for one is never used again for
 * the other.
 */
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
  target.inject({ method: 'POST', url: '/api/clients/insert.php', payload: { name: 'New', email, password, adult: true }, remoteAddress });

/**
 * Members whose password is 'the-right-password'. They share one hash, made
 * once: these tests are about guesses, and a sign-up's hash and sign-in for
 * each of the dozens of accounts that a limit needs would be most of their work.
 */
let rightHash: Promise<string> | undefined;
/**
 * `??=` keeps the promise and not its result, so the hash is started once and later calls await
 * the same one. Writing through the repository also avoids the sign-up route, whose limit would
 * stop a test that needs dozens of accounts.
 */
async function accounts(count: number, target = app): Promise<string[]> {
  rightHash ??= hashPassword('the-right-password');
  const members = accountsRepository(target.db);
  const emails = [];
  for (let i = 0; i < count; i++) {
    const email = `sprayed-${++n}@example.com`;
    await members.create({ name: 'Sprayed', email, password_hash: await rightHash });
    emails.push(email);
  }
  return emails;
}

describe('password spraying and guessing', () => {
  it(`one guess on each of ${CALLER_FAILURE_LIMIT + 10} accounts from one address: ${CALLER_FAILURE_LIMIT} are tried, the rest answered 429`, async () => {
    const caller = nextAddress();
    const answers = [];
    // Each account gets a single guess, so no account comes near its own limit and a 429 can only
    // come from the caller's count. The guesses run one after another, which makes the order of
    // the answers exact.
    for (const email of await accounts(CALLER_FAILURE_LIMIT + 10))
      answers.push((await login(app, email, 'Password1', {}, caller)).statusCode);
    // A wrong password is answered with status 200 and no token, so 200 here means that the guess
    // was tried. The last allowed failure still gets 200, and the next attempt gets 429.
    expect(answers).toEqual([...Array(CALLER_FAILURE_LIMIT).fill(200), ...Array(10).fill(429)]);
  });

  it("guesses on one account from 20 addresses: held back after the account's limit, the owner included, and free again after the window", async () => {
    const [email] = await accounts(1);
    const answers = [];
    // A new address for each guess keeps the caller limit out of it and leaves the account's count
    // as the only thing that can fill up.
    for (let i = 0; i < 20; i++) answers.push((await login(app, email, `guess-${i}`, {}, nextAddress())).statusCode);
    expect(answers).toEqual([...Array(ACCOUNT_FAILURE_LIMIT).fill(200), ...Array(20 - ACCOUNT_FAILURE_LIMIT).fill(429)]);
    // The right password from a new address is held back too, as this request carries no device
    // mark.
    expect((await login(app, email, 'the-right-password', {}, nextAddress())).statusCode).toBe(429);
    // Moves one full window ahead, after which the earlier failures must no longer count.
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
      // Uses the whole sign-in limit of the minute; the step of 60 seconds after it frees the
      // limit for the next round.
      for (let i = 0; i < SIGN_IN_LIMIT; i++)
        expect((await login(app, email, 'the-right-password', {}, caller)).json()).toHaveProperty('token');
      clock.advance(60_000);
    }
    // Had the right passwords counted as failures, the account's limit would already be full and
    // these mistyped ones would get 429.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) expect((await login(app, email, 'mistyped', {}, caller)).statusCode).toBe(200);
  });

  it("counts hosted sign-ins with the backend's: failures on one fill the other's limit", async () => {
    const caller = nextAddress();
    // One failure on each of many accounts fills the caller's count while every account stays far
    // from its own limit.
    for (const email of await accounts(CALLER_FAILURE_LIMIT)) await login(app, email, 'wrong-guess', {}, caller);
    const [other] = await accounts(1);
    // Asks the app's limiter directly about an account that has no failures, so the null, which
    // stands for being held back, can come only from the caller's count.
    expect(await app.limits.signIn.attempt(caller, other)).toBeNull();
  });
});

describe('sign-up', () => {
  it(`makes at most ${SIGN_UP_LIMIT} accounts from one address in a burst, and answers 429 after`, async () => {
    const caller = nextAddress();
    const answers = [];
    // `n` stays the same during the loop, so `i` tells the addresses apart. The clock does not
    // move either, so all 30 requests fall in one window.
    for (let i = 0; i < 30; i++) answers.push(await register(app, `burst-${n}-${i}@example.com`, 'long-enough-1', caller));
    expect(answers.map((a) => a.statusCode)).toEqual([...Array(SIGN_UP_LIMIT).fill(200), ...Array(30 - SIGN_UP_LIMIT).fill(429)]);
    expect(answers[29].json()).toEqual({ message: expect.any(String) });
    // Another address can still sign up at once, so the limit belongs to the caller and not to the
    // whole server.
    expect((await register(app, `burst-${n}-other@example.com`, 'long-enough-1', nextAddress())).statusCode).toBe(200);
  });

  // 'ñañañaÑ' has 7 characters but takes 11 bytes in UTF-8, so a check that counted bytes would
  // let it through.
  it.each([
    ['7 characters', 'seven-7', { error: 'PASSWORD_TOO_SHORT' }],
    ['7 characters, some of them two-byte', 'ñañañaÑ', { error: 'PASSWORD_TOO_SHORT' }],
    [`${MIN_PASSWORD_LENGTH} characters`, 'eight-88', { client_id: expect.any(Number) }],
  ])('answers a password of %s with %o', async (_case, password, answer) => {
    const res = await register(app, `pw-${++n}@example.com`, password, nextAddress());
    // A password that is too short is answered with 200 and an error code in the body, so the
    // status alone cannot tell success from refusal.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answer);
  });
});

describe('behind a reverse proxy', () => {
  // The apps are passed as functions because `it.each` reads its table before `beforeAll` has made
  // them.
  it.each([
    ['with TRUST_PROXY, callers count by their forwarded address', () => proxied, 200],
    ['without it, a forwarded address that a caller makes up changes nothing', () => app, 429],
  ])('%s', async (_case, target, other) => {
    // One account more than the limit: the last one gets no failures, so its own count cannot
    // explain a 429.
    const emails = await accounts(CALLER_FAILURE_LIMIT + 1, target());
    // The proxy on this machine is the peer of every request.
    for (const email of emails.slice(0, CALLER_FAILURE_LIMIT))
      await login(target(), email, 'wrong-guess', { 'x-forwarded-for': '203.0.113.7' });
    const res = await login(target(), emails.at(-1)!, 'the-right-password', { 'x-forwarded-for': '203.0.113.8' });
    expect(res.statusCode).toBe(other);
  });
});

/** How a device that signed in to the account sends its mark: the browser's cookie, or the app's header. */
type Carrier = 'cookie' | 'header';

/** The headers with which a device that just signed in to the account sends its mark, or none when the server gave none. */
async function deviceThatSignedIn(target: FastifyInstance, email: string, carrier: Carrier): Promise<Record<string, string>> {
  // Signs in from a new address, so a later success must come from the mark and not from an
  // address seen before.
  const res = await login(target, email, 'the-right-password', {}, nextAddress());
  expect(res.json()).toHaveProperty('token');
  const cookie = res.headers['set-cookie'];
  const mark = res.headers['solvane-device'];
  // Keeps only the name and value of the cookie. An empty result means that the server gave no
  // mark, and callers check for that themselves.
  if (carrier === 'cookie') return cookie ? { cookie: String(cookie).split(';')[0] } : {};
  return typeof mark === 'string' ? { 'solvane-device': mark } : {};
}

describe('who a lock holds back', () => {
  // Spreads the failures over separate accounts, so only the caller's count grows.
  const failuresFromOneAddress = async (caller: string, count: number) => {
    for (const email of await accounts(count)) await login(app, email, 'wrong-guess', {}, caller);
  };

  // The opposite arrangement: a new address for each guess, so only the owner's count grows, right
  // up to its limit.
  const guessesEverywhere = async (owner: string) => {
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) await login(app, owner, `guess-${i}`, {}, nextAddress());
  };
  const callerLimitFailures = (_owner: string, caller: string) => failuresFromOneAddress(caller, CALLER_FAILURE_LIMIT);
  // The rows pair each kind of lock with a way of carrying the mark. With a mark, in either form,
  // the right password gets past both locks; without one it is answered 429. Ten failures alone
  // stay below the caller limit, so that row needs no mark.
  it.each<[string, Carrier | 'none', 'signs in' | 429, (owner: string, caller: string) => Promise<void>]>([
    ['ten failures on other accounts from its address', 'none', 'signs in', (_owner, caller) => failuresFromOneAddress(caller, 10)],
    ["the caller limit's failures from its address, a proxy's that every member shares", 'cookie', 'signs in', callerLimitFailures],
    ["the caller limit's failures from its address, a proxy's that every member shares", 'header', 'signs in', callerLimitFailures],
    ["the caller limit's failures from its address, a proxy's that every member shares", 'none', 429, callerLimitFailures],
    ['wrong passwords for it from everywhere', 'cookie', 'signs in', guessesEverywhere],
    ['wrong passwords for it from everywhere', 'header', 'signs in', guessesEverywhere],
    ['wrong passwords for it from everywhere', 'none', 429, guessesEverywhere],
  ])(
    "after %s, the member's right password (a device that signed in before sends its mark: %s): %s",
    async (_case, carrier, outcome, arrange) => {
      const [owner] = await accounts(1);
      const caller = nextAddress();
      // The mark has to be earned before `arrange` runs, because afterwards this sign-in could
      // itself be held back.
      const device = carrier === 'none' ? {} : await deviceThatSignedIn(app, owner, carrier);
      // Makes sure that the server really gave a mark in this form; otherwise an empty device
      // would fail further down for a reason that is hard to see.
      if (carrier !== 'none') expect(device).toHaveProperty(carrier === 'cookie' ? 'cookie' : 'solvane-device');
      await arrange(owner, caller);
      const res = await login(app, owner, 'the-right-password', device, caller);
      if (outcome === 'signs in') expect(res.json()).toHaveProperty('token');
      else expect(res.statusCode).toBe(429);
    },
  );

  it.each<Carrier>(['cookie', 'header'])(
    "counts a known device's own failures, by the account's numbers (its mark in the %s)",
    async (carrier) => {
      const [owner] = await accounts(1);
      const device = await deviceThatSignedIn(app, owner, carrier);
      // Leaves the minute of the sign-in that earned the mark, so that it takes nothing from the
      // sign-in limit that the guesses below use.
      clock.advance(60_000);
      // The address changes with each guess, and the mark is the one thing that ties the guesses
      // together besides the account.
      for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++)
        expect((await login(app, owner, `mistyped-${i}`, device, nextAddress())).statusCode).toBe(200);
      // A mark gets a device past the failures of others, not past its own: once those fill the
      // limit, even the right password must wait.
      expect((await login(app, owner, 'the-right-password', device, nextAddress())).statusCode).toBe(429);
    },
  );

  it('answers for an address without an account with the work it does for a member, so the time tells nobody', async () => {
    const [member] = await accounts(1);
    // The process's CPU time (the hash's thread included) is what an answer costs the server, and it
    // does not grow while a busy machine keeps the test waiting for a processor, as the wall clock does.
    const cost = async (email: string) => {
      // `process.cpuUsage(before)` returns the difference from the earlier reading, in
      // microseconds. User and system time are added up, as the work may fall under either.
      const before = process.cpuUsage();
      await login(app, email, 'wrong-guess', {}, nextAddress());
      const { user, system } = process.cpuUsage(before);
      return user + system;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown addresses take turns, so warm-up and a change of load affect both alike.
    // The member gets seven wrong guesses, so the account's limit must not drop below seven, or
    // the later ones would be held back and not measured.
    for (let i = 0; i < 7; i++) {
      known.push(await cost(member));
      unknown.push(await cost(`nobody-${++n}@example.com`));
    }
    // Index 3 is the middle of seven sorted values, so it must change along with the number of
    // rounds. A median ignores the odd slow run that would pull an average up.
    const median = (costs: number[]) => costs.sort((a, b) => a - b)[3];
    // Both hash once; without that the unknown address answers many times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe('the mark a sign-in answers', () => {
  // Builds a value with the length and characters of a real mark, so the server accepts its form
  // although it never gave it out.
  const mark = (c: string) => c.repeat(43);
  // The server fills in what a device lacks. A mark in the header is kept and copied to the cookie
  // if there is none. A cookie alone stays as it is, and the header then answers with a different,
  // new mark. A header value of the wrong form counts as no mark at all.
  it.each<[string, Record<string, string>, { header: 'new' | 'none'; cookie: 'the header mark' | 'the new mark' | 'none' }]>([
    ['no mark', {}, { header: 'new', cookie: 'the new mark' }],
    ["the browser's cookie only", { cookie: `solvane_device=${mark('c')}` }, { header: 'new', cookie: 'none' }],
    ["the app's header only", { 'solvane-device': mark('h') }, { header: 'none', cookie: 'the header mark' }],
    ['both', { cookie: `solvane_device=${mark('c')}`, 'solvane-device': mark('h') }, { header: 'none', cookie: 'none' }],
    ['a header that is no mark', { 'solvane-device': 'short' }, { header: 'new', cookie: 'the new mark' }],
  ])('to a device that sends %s', async (_case, headers, expected) => {
    const [owner] = await accounts(1);
    const res = await login(app, owner, 'the-right-password', headers, nextAddress());
    expect(res.json()).toHaveProperty('token');
    const answered = res.headers['solvane-device'];
    // Undefined stands for no cookie in the answer, which is what the 'none' rows expect.
    const cookie =
      res.headers['set-cookie'] === undefined ? undefined : /^solvane_device=([^;]*);/.exec(String(res.headers['set-cookie']))?.[1];
    if (expected.header === 'new') {
      expect(answered).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The cookie's mark is for the server alone: no script may read it in the answer.
      expect(answered).not.toBe(mark('c'));
    } else expect(answered).toBeUndefined();
    // Turns the words of the table into values. 'the new mark' is the one from this answer's
    // header, so header and cookie must carry the same mark in those rows.
    const cookies = { 'the header mark': mark('h'), 'the new mark': answered, none: undefined };
    expect(cookie).toBe(cookies[expected.cookie]);
    // Whichever mark the device kept, it now counts as known: after the account's limit of guesses it still signs in.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) await login(app, owner, `guess-${i}`, {}, nextAddress());
    // Picks the mark that the device would send next time. A header of 43 characters stays in use;
    // 'short' has 5, so the newly answered mark takes its place, as it does when no header was
    // sent.
    const kept = headers['solvane-device']?.length === 43 ? headers : { 'solvane-device': String(answered) };
    expect((await login(app, owner, 'the-right-password', kept, nextAddress())).json()).toHaveProperty('token');
  });
});

describe('the other doors that check a password', () => {
  // A separate stack is needed because these doors include hosted sockets. It uses the file's
  // clock, so its windows move with the others.
  let stack: HostedStack;
  beforeAll(async () => {
    // Each socket names its caller through the proxy header.
    stack = await startHosted({ trustProxy: true }, { clock });
  });
  afterAll(() => stack.close());

  type Owner = { email: string; clientId: number; token: string };
  type Device = { mark: string; carrier: Carrier } | null;
  type Outcome = 'passes' | 'held back';
  const TOO_MANY = 'Too many attempts; try again in a few minutes';

  async function hostedRequest(
    caller: string,
    frame: { type: 'account.create' | 'account.signIn'; email: string; device?: string },
  ): Promise<Outcome> {
    // A new socket for each request, with the caller named when it connects, so two requests never
    // share a caller by way of an open connection.
    const socket = await stack.connect({ 'x-forwarded-for': caller });
    const answer = await socket.request({ ...frame, password: 'the-right-password' });
    if (answer.type === 'ack') return 'passes';
    // Only this exact error counts as held back. Any other failure, such as a wrong password,
    // fails the test and is not mistaken for a lock.
    expect(answer).toEqual({ type: 'error', id: expect.any(String), message: TOO_MANY });
    return 'held back';
  }
  // A socket frame carries the mark in its `device` field, so the carrier makes no difference
  // here. Without a device the field is undefined and drops out of the JSON.
  const hostedCreate = (owner: Owner, device: Device, caller: string) =>
    hostedRequest(caller, { type: 'account.create', email: owner.email, device: device?.mark });
  const hostedSignIn = (owner: Owner, device: Device, caller: string) =>
    hostedRequest(caller, { type: 'account.signIn', email: owner.email, device: device?.mark });
  const deletion = async (owner: Owner, device: Device, caller: string): Promise<Outcome> => {
    // The deletion route takes the mark in either form, so the carrier decides which header is
    // sent. The owner's token goes along in both cases but does not replace the mark.
    const marked: Record<string, string> =
      device === null ? {} : device.carrier === 'header' ? { 'solvane-device': device.mark } : { cookie: `solvane_device=${device.mark}` };
    const res = await stack.app.inject({
      method: 'POST',
      url: '/api/clients/delete.php',
      headers: { ...auth(owner.token), ...marked, 'x-forwarded-for': caller },
      payload: { client_id: owner.clientId, password: 'the-right-password' },
    });
    if (res.statusCode === 429) return 'held back';
    // A successful deletion answers with a bare `true`, so an error object sent with status 200
    // would fail here.
    expect(res.json()).toBe(true);
    return 'passes';
  };

  it.each<[string, 'none' | Carrier, Outcome, (owner: Owner, device: Device, caller: string) => Promise<Outcome>]>([
    ['hosted sign-in', 'header', 'passes', hostedSignIn],
    ['hosted sign-in', 'none', 'held back', hostedSignIn],
    ['making the hosted account', 'header', 'passes', hostedCreate],
    ['making the hosted account', 'none', 'held back', hostedCreate],
    ['account deletion', 'header', 'passes', deletion],
    ['account deletion', 'cookie', 'passes', deletion],
    ['account deletion', 'none', 'held back', deletion],
  ])(
    'after wrong passwords for the account from everywhere, %s with the right password (a device that signed in before sends its mark: %s): %s',
    async (_case, carrier, outcome, door) => {
      const email = `door-${++n}@example.com`;
      const { clientId, token } = await signUp(stack.app, { email, password: 'the-right-password' });
      const owner = { email, clientId, token };
      // Even the rows without a mark sign in here, since making the hosted account below needs
      // one. Those rows leave the mark out only at the door under test.
      const headers = await deviceThatSignedIn(stack.app, email, carrier === 'none' ? 'cookie' : carrier);
      // Takes the bare value from either form: the header as it is, or the part after the equals
      // sign in `solvane_device=...`.
      const mark = (headers['solvane-device'] ?? headers.cookie?.split('=')[1])!;
      expect(mark).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A hosted sign-in needs the hosted account, made before the guesses.
      if (door === hostedSignIn) expect(await hostedCreate(owner, { mark, carrier: 'header' }, nextAddress())).toBe('passes');
      // Runs after the sign-up, the marks and the hosted account are done, because the account is
      // locked from here on. Each guess comes from its own forwarded address, so no caller limit
      // fills up.
      for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) await login(stack.app, email, `guess-${i}`, { 'x-forwarded-for': nextAddress() });
      const device = carrier === 'none' ? null : { mark, carrier };
      // The door is tried from a new address too, so only the account's lock and the device's mark
      // can decide the outcome.
      expect(await door(owner, device, nextAddress())).toBe(outcome);
    },
  );
});

describe('the forwarded address', () => {
  // Both ways of trusting the proxy must choose the same hop, the last one in the list.
  it.each([
    ['TRUST_PROXY=on', () => proxiedOn],
    ['TRUST_PROXY naming the proxy', () => proxied],
  ])('with %s is the hop the proxy added, whatever the caller wrote before it', async (_case, target) => {
    const email = `forwarded-${++n}@example.com`;
    await signUp(target(), { email, password: 'the-right-password' });
    const caller = nextAddress();
    // Each request forges another first hop; the proxy adds the same real one.
    const from = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i + 1}, ${caller}` });
    // Uses up the sign-in limit of one address on one account, with the right password each time,
    // so no failure limit plays a part.
    for (let i = 0; i < SIGN_IN_LIMIT; i++)
      expect((await login(target(), email, 'the-right-password', from(i))).json()).toHaveProperty('token');
    // This request has a first hop not used before and is still refused. If the first hop counted,
    // each request would be a new caller and this one would pass.
    expect((await login(target(), email, 'the-right-password', from(SIGN_IN_LIMIT))).statusCode).toBe(429);
  });
});
