/*
 * Drives the app in process and reads `last_seen` straight from the database to pin how often a
 * member's requests refresh it. The tests share one app, so each signs up its own members, whose
 * column starts as null. The first test moves a faked date around the `SEEN_EVERY_MS` limit, and
 * the others run on the real one.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEEN_EVERY_MS } from '../src/auth/sessions.js';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());
afterEach(() => vi.useRealTimers());

const lastSeen = async (clientId: number) =>
  (await app.db.selectFrom('clients').select('last_seen').where('client_id', '=', clientId).executeTakeFirstOrThrow()).last_seen;

const request = (m: Member) => app.inject({ url: `/api/clients/get.php?client_id=${m.clientId}`, headers: auth(m.token) });

describe('last seen', () => {
  it('is written on the first request, then at most once a minute', async () => {
    // Only `Date` is faked; with real timers left in place, pending database and request work can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2030-05-01T10:00:00.000Z');
    vi.setSystemTime(start);
    const m = await signUp(app);
    expect(await lastSeen(m.clientId)).toBeNull();

    expect((await request(m)).json()[0].online).toBe(true);
    expect(await lastSeen(m.clientId)).toBe(start.toISOString());

    // One second short of the interval, so neither of two simultaneous requests may move the
    // stored time.
    vi.setSystemTime(start.getTime() + SEEN_EVERY_MS - 1000);
    await Promise.all([request(m), request(m)]);
    expect(await lastSeen(m.clientId)).toBe(start.toISOString());

    const later = new Date(start.getTime() + SEEN_EVERY_MS + 1000);
    vi.setSystemTime(later);
    await request(m);
    expect(await lastSeen(m.clientId)).toBe(later.toISOString());
  });

  it('is kept apart per member', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    await request(a);
    expect(await lastSeen(a.clientId)).not.toBeNull();
    expect(await lastSeen(b.clientId)).toBeNull();
    await request(b);
    expect(await lastSeen(b.clientId)).not.toBeNull();
  });

  it('is not written when another process wrote it less than a minute ago', async () => {
    const m = await signUp(app);
    // Written directly to the table, so the app has not seen this member before; the request must
    // respect the stored time, 10 s old, and leave it.
    const recent = new Date(Date.now() - 10_000).toISOString();
    await app.db.updateTable('clients').set({ last_seen: recent }).where('client_id', '=', m.clientId).execute();
    await request(m);
    expect(await lastSeen(m.clientId)).toBe(recent);
  });
});
