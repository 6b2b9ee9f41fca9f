/*
 * Checks the prices and the two credit operations, one that only asks whether the balance is
 * enough and one that takes the credits. Requests go through the API, while balances are read
 * straight from the `clients` table, so a wrong answer and a wrong balance are caught separately.
 * Each test that moves credits signs up its own member, who starts with 10.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  // A file database, with requests interleaving between queries as on a server database.
  app = await makeApp({ databaseFile: true, interleave: true });
});
afterAll(async () => app.close());

/**
 * Other fields of the body are spread in after the id, so a test passes just the `qty` it wants to
 * try.
 */
const credit = (op: 'verifica_creditos' | 'resta_creditos', m: Member, body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `/api/clients/${op}.php`, headers: auth(m.token), payload: { client_id: m.clientId, ...body } });

const balance = async (m: Member) =>
  Number((await app.db.selectFrom('clients').select('credits').where('client_id', '=', m.clientId).executeTakeFirstOrThrow()).credits);

const setBalance = (m: Member, credits: number) =>
  app.db.updateTable('clients').set({ credits }).where('client_id', '=', m.clientId).execute();

describe('prices', () => {
  it.each([
    ['CHAT', 10],
    ['VIDEOCHAT', 7],
    ['STREAMING', 6],
    ['CARTAS', 7],
  ])('%s costs %i', async (key, cost) => {
    const res = await app.inject({ url: `/api/clients/getCost.php?function=${key}` });
    expect(res.json()).toEqual({ cost });
  });

  it('answers 404 for an unknown key', async () => {
    expect((await app.inject({ url: '/api/clients/getCost.php?function=NOPE' })).statusCode).toBe(404);
  });
});

describe('verifying and deducting credits', () => {
  it('verifies without moving credits and refuses beyond the balance', async () => {
    const m = await signUp(app);
    expect((await credit('verifica_creditos', m, { qty: 10 })).json()).toBe(true);
    // One credit more than the starting balance. The refusal comes back as an error code in the
    // body.
    expect((await credit('verifica_creditos', m, { qty: 11 })).json()).toEqual({ error: 'NO_CREDITS' });
    expect(await balance(m)).toBe(10);
  });

  it('deducts exactly qty, allows 0, and refuses an overdraft leaving the balance as it was', async () => {
    const m = await signUp(app);
    // From 10 credits, 4 and then 0 leave 6. Asking for 7 is refused without taking part of it,
    // and taking exactly 6 empties the balance.
    expect((await credit('resta_creditos', m, { qty: 4 })).json()).toBe(true);
    expect((await credit('resta_creditos', m, { qty: 0 })).json()).toBe(true);
    expect(await balance(m)).toBe(6);
    expect((await credit('resta_creditos', m, { qty: 7 })).json()).toEqual({ error: 'NO_CREDITS' });
    expect(await balance(m)).toBe(6);
    expect((await credit('resta_creditos', m, { qty: 6 })).json()).toBe(true);
    expect(await balance(m)).toBe(0);
  });

  // `undefined` disappears when the body is turned into JSON, which makes the `missing` case. The
  // text `5` is refused rather than converted to a number.
  it.each([
    ['negative', -1],
    ['fractional', 1.5],
    ['text', '5'],
    ['missing', undefined],
    ['boolean', true],
    ['huge', 1e12],
  ])('refuses a %s qty with 400 on both operations', async (_case, qty) => {
    const m = await signUp(app);
    for (const op of ['verifica_creditos', 'resta_creditos'] as const) {
      const res = await credit(op, m, { qty });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBeTypeOf('string');
    }
    expect(await balance(m)).toBe(10);
  });

  it('100 concurrent deductions end at exactly the right balance and never below zero', async () => {
    const m = await signUp(app);
    await setBalance(m, 250);
    // 250 credits cover 83 deductions of 3, or 249, so 17 are refused and 1 credit remains. If two
    // requests worked from the same old balance, these numbers would not add up.
    const answers = await Promise.all(Array.from({ length: 100 }, () => credit('resta_creditos', m, { qty: 3 })));
    const accepted = answers.filter((r) => r.json() === true).length;
    const refused = answers.filter((r) => r.json()?.error === 'NO_CREDITS').length;
    expect(accepted).toBe(83);
    expect(refused).toBe(17);
    expect(await balance(m)).toBe(1);
  });
});
