/*
 * Checks that ledger rows and the credit balance stay in step, and that a deduction can pay for
 * one action only. Deductions and purchases go through the app's HTTP routes, while consuming a
 * deduction is called directly on a repository built over the same database. App and repository
 * share one fake clock, because the age of a deduction decides whether it still counts. The clock
 * is only moved forward and never reset, so each test signs up fresh members.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerRepository } from '../src/db/repositories/ledger.js';
import { FakeClock } from './fake-clock.js';
import { makeApp, signUp } from './helpers.js';
import { balanceOf, buy, deduct, ledgerRows, setBalance } from './ledger-support.js';

let app: FastifyInstance;
const clock = new FakeClock();
beforeAll(async () => {
  // A file database, with requests interleaving between queries as on a server database.
  app = await makeApp({ databaseFile: true, interleave: true, clock });
});
afterAll(async () => app.close());

describe('the ledger beside the balance', () => {
  it('writes a row per accepted deduction with the balance it left, and none for a refused one', async () => {
    const m = await signUp(app);
    expect(await deduct(app, m, 4)).toBe(true);
    // A deduction of zero is accepted too and leaves its own row. With 6 credits left, the 7 that
    // follows is refused and must leave none.
    expect(await deduct(app, m, 0)).toBe(true);
    expect(await deduct(app, m, 7)).toEqual({ error: 'NO_CREDITS' });
    expect(await ledgerRows(app, m)).toEqual([
      expect.objectContaining({ kind: 'deduction', amount: -4, balance: 6, service: null, created_at: clock.now() }),
      expect.objectContaining({ kind: 'deduction', amount: 0, balance: 6, service: null }),
    ]);
  });

  it('writes a purchase on the payment site as a row naming the plan', async () => {
    const m = await signUp(app);
    await deduct(app, m, 3);
    await buy(app, m, 2);
    // A new member has 10 credits: 10 - 3 + 40 = 47.
    expect(await balanceOf(app, m)).toBe(47);
    expect((await ledgerRows(app, m)).at(-1)).toMatchObject({
      kind: 'purchase',
      amount: 40,
      balance: 47,
      service: 'purchase',
      detail: '40_CREDITS',
    });
  });

  it('under 100 concurrent deductions keeps one row per credit taken, each balance once, ending at the balance', async () => {
    const m = await signUp(app);
    await setBalance(app, m, 250);
    const answers = await Promise.all(Array.from({ length: 100 }, () => deduct(app, m, 3)));
    // A refusal is an object and therefore truthy, so accepted answers are counted by comparing
    // with `true`.
    const accepted = answers.filter((a) => a === true).length;
    const rows = await ledgerRows(app, m);
    // 250 covers 83 deductions of 3 (249) and leaves 1, so 17 of the 100 are refused.
    expect(accepted).toBe(83);
    expect(rows).toHaveLength(83);
    // Sorted, the balances must run 247, 244 and so on down to 1. Two deductions working from the
    // same old balance would show up as a repeated value.
    expect(rows.map((r) => r.balance).sort((a, b) => b - a)).toEqual(Array.from({ length: 83 }, (_, i) => 247 - 3 * i));
    expect(await balanceOf(app, m)).toBe(1);
  });
});

describe('using a deduction for a paid action', () => {
  const use = { service: 'letter' as const, counterpart: null };

  it('takes the smallest deduction that suffices, oldest first, each once, and only the member’s own', async () => {
    const [m, other] = [await signUp(app), await signUp(app)];
    const ledger = ledgerRepository(app.db, clock.now);
    await setBalance(app, m, 100);
    for (const qty of [7, 2, 7, 0]) await deduct(app, m, qty);
    await deduct(app, other, 9);
    // A price of 1 takes the 2, the smallest that covers it; a price of 7 then takes the older 7.
    // Nothing left covers 8, since the 9 belongs to the other member.
    expect(await ledger.consume(m.clientId, 1, use)).toBe(true);
    expect(await ledger.consume(m.clientId, 7, use)).toBe(true);
    expect(await ledger.consume(m.clientId, 8, use)).toBe(false);
    expect((await ledgerRows(app, m)).map((r) => [r.amount, r.service])).toEqual([
      [-7, 'letter'],
      [-2, 'letter'],
      [-7, null],
      [0, null],
    ]);
    // A price of 0 still uses up a deduction: first the 0, then the remaining 7, after which
    // nothing is left.
    expect(await ledger.consume(m.clientId, 0, use)).toBe(true);
    expect(await ledger.consume(m.clientId, 0, use)).toBe(true);
    expect(await ledger.consume(m.clientId, 0, use)).toBe(false);
  });

  it('under concurrent actions gives each deduction to exactly one', async () => {
    const m = await signUp(app);
    const ledger = ledgerRepository(app.db, clock.now);
    for (let i = 0; i < 5; i++) await deduct(app, m, 1);
    const taken = await Promise.all(Array.from({ length: 20 }, () => ledger.consume(m.clientId, 1, use)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect((await ledgerRows(app, m)).map((r) => r.service)).toEqual(Array(5).fill('letter'));
  });

  it('leaves a deduction older than the window unused', async () => {
    const m = await signUp(app);
    const ledger = ledgerRepository(app.db, clock.now);
    await deduct(app, m, 1);
    clock.advance(60_001);
    expect(await ledger.consume(m.clientId, 0, use)).toBe(false);
    await deduct(app, m, 1);
    // Exactly 60,000 ms still counts, one more does not. The first deduction is by now 120,001 ms
    // old, so only the second can satisfy this call.
    clock.advance(60_000);
    expect(await ledger.consume(m.clientId, 0, use)).toBe(true);
  });
});
