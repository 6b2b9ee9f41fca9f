/** Sessions expire after 30 days without use, and sign-out ends the session at the backend. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../../src/auth/sessions.js';
import { auth, makeApp, signUp, type Member } from '../helpers.js';
import { FakeClock } from '../fake-clock.js';

/**
 * In milliseconds, the unit the clock is advanced by.
 */
const DAY = 24 * 3_600_000;

let app: FastifyInstance;
/**
 * One clock runs through the whole file and only moves forward. Each case signs up its own member
 * at the current time, so days passed in earlier cases do not age its session.
 */
const clock = new FakeClock();
beforeAll(async () => {
  app = await makeApp({ clock });
});
afterAll(async () => app.close());

/**
 * Reads the member's own record with its token. It serves as the probe for a live session, and a
 * successful read also counts as a use that starts the idle time again.
 */
const ownRecord = (m: Member) => app.inject({ url: `/api/clients/get.php?client_id=${m.clientId}`, headers: auth(m.token) });
/**
 * Without a token the request carries no authorization header at all.
 */
const logout = (token?: string) => app.inject({ method: 'POST', url: '/api/clients/logout.php', headers: token ? auth(token) : {} });

describe('expiry', () => {
  // Each number is a pause followed by one read. The idle time runs from the last use and not from
  // sign-in: five pauses of 20 days make 100 days and still answer 200, while a pause of 31 days
  // after a use answers 401.
  it.each([
    ['used again 29 days after its last use', [29 * DAY], 200],
    ['left unused for 30 days and a minute', [SESSION_IDLE_MS + 60_000], 401],
    ['used every 20 days for 100 days', [20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY], 200],
    ['used after 20 days, then left for 31', [20 * DAY, 31 * DAY], 401],
  ])('a session %s answers %i', async (_case, gaps, status) => {
    const m = await signUp(app);
    let last = 200;
    for (const gap of gaps) {
      clock.advance(gap);
      last = (await ownRecord(m)).statusCode;
    }
    // Only the answer after the last pause is compared.
    expect(last).toBe(status);
  });

  it('an expired session is gone from the store, not only refused', async () => {
    const m = await signUp(app);
    clock.advance(SESSION_IDLE_MS + 60_000);
    expect((await ownRecord(m)).statusCode).toBe(401);
    // The row is looked for after the refused read, so the case holds whether that read removes it
    // or something did so earlier.
    const rows = await app.db.selectFrom('sessions').select('client_id').where('client_id', '=', m.clientId).execute();
    expect(rows).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it("revokes the token: the backend, the payment site and the sockets' session lookup refuse it after", async () => {
    const m = await signUp(app);
    // Shows that the token worked before, so the 401 below can only come from the sign-out.
    expect((await ownRecord(m)).statusCode).toBe(200);
    expect((await logout(m.token)).json()).toBe(true);
    expect((await ownRecord(m)).statusCode).toBe(401);
    // The payment site answers a revoked token with 403, where the API answers 401.
    expect((await app.inject({ url: `/payment-mobile/?client_id=${m.clientId}&plan_id=1`, headers: auth(m.token) })).statusCode).toBe(403);
    expect(await app.sessions.memberFor(m.token)).toBeNull();
  });

  it("ends only the session that signs out, not the member's other devices", async () => {
    const m = await signUp(app, { email: 'two-devices@example.com', password: 'two-devices-1' });
    // A second sign-in of the same member gives a second token, as another device would have.
    const other = (
      await app.inject({
        method: 'POST',
        url: '/api/clients/login.php',
        payload: { email: 'two-devices@example.com', password: 'two-devices-1' },
      })
    ).json().token;
    await logout(m.token);
    // The copy of the member with its token replaced lets the same probe test the other session.
    expect((await ownRecord({ ...m, token: other })).statusCode).toBe(200);
  });

  // Signing out without a live session is refused with a message and is not passed over as already
  // done.
  it.each([
    ['no token', undefined],
    ['a token that was never issued', 'never-issued'],
  ])('answers 401 for %s', async (_case, token) => {
    const res = await logout(token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
