/**
 * The limits on the broker: every process counts in one window per key, under
 * the keys the server has always used, and counts in its own windows while
 * it cannot reach the broker.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_LIMIT, CALL_WINDOW_MS, createLimits, RateLimiter } from '../src/auth/limits.js';
import { RedisBus } from '../src/bus/redis-bus.js';
import { FakeClock } from '../test/fake-clock.js';
import { REDIS_URL } from './processes.js';

const log = { warn: () => undefined };
/** Two processes' buses, and a connection that only reads what they wrote. */
let nodes: RedisBus[];
let reader: Redis;

beforeAll(async () => {
  nodes = [await RedisBus.connect(REDIS_URL, log), await RedisBus.connect(REDIS_URL, log)];
  reader = new Redis(REDIS_URL);
});

afterAll(async () => {
  await Promise.all(nodes.map((bus) => bus.close()));
  reader?.disconnect();
});

/** A key no other test or run has counted. */
const fresh = () => `${Date.now()}-${Math.random().toString(36).slice(2)}`;

describe('limits on the broker', () => {
  it('counts the calls of a member placed on either process in one window, kept under its old key', async () => {
    const [a, b] = nodes.map((bus) => createLimits(Date.now, bus.commands));
    const caller = fresh();
    const answers: boolean[] = [];
    for (let i = 0; i < CALL_LIMIT + 2; i++) answers.push(await (i % 2 === 0 ? a : b).calls(caller));
    expect(answers).toEqual([...Array<boolean>(CALL_LIMIT).fill(true), false, false]);
    const key = `solvane:count:calls:${caller}`;
    expect(await reader.get(key)).toBe(String(CALL_LIMIT + 2));
    const ttl = await reader.pttl(key);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(CALL_WINDOW_MS);
  });

  it('takes back on the broker from an open window only, and never opens one by a take-back', async () => {
    const [a, b] = nodes.map((bus) => new RateLimiter(3, 60_000, Date.now, { redis: bus.commands, scope: 'test' }));
    const key = fresh();
    await b.give(key);
    expect(await reader.exists(`solvane:count:test:${key}`)).toBe(0);
    expect([await a.take(key), await a.take(key), await a.take(key), await b.take(key)]).toEqual([true, true, true, false]);
    await b.give(key, 2);
    expect(await reader.get(`solvane:count:test:${key}`)).toBe('2');
    expect([await a.take(key), await a.take(key)]).toEqual([true, false]);
  });

  it('counts in the process, on its clock, while the broker cannot be reached', async () => {
    // Nothing listens there: every command fails at once, as the bus's own do while the broker is away.
    const away = new Redis('redis://127.0.0.1:1', { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true });
    away.on('error', () => undefined);
    const clock = new FakeClock();
    const limiter = new RateLimiter(3, 60_000, clock.now, { redis: away, scope: 'test' });
    try {
      const key = fresh();
      expect([await limiter.take(key), await limiter.take(key), await limiter.take(key), await limiter.take(key)]).toEqual([
        true,
        true,
        true,
        false,
      ]);
      await limiter.give(key);
      expect(await limiter.take(key)).toBe(false);
      clock.advance(60_000);
      expect(await limiter.take(key)).toBe(true);
    } finally {
      away.disconnect();
    }
  });
});
