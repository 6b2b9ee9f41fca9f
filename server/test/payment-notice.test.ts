/*
 * Posts signed payment notices to the app and checks the answer together with the credit ledger it
 * leaves. A table of cases covers payments, refunds, repeats and refusals; each case gets a fresh
 * member set to zero credits, so the expected rows can be written out in full. Bodies come from
 * notice, send signs and posts them, and moves reads back the ledger. Two further tests cover the
 * operator's report of credits owed and many identical notices arriving at once.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentSignature } from '../src/api/payment-notice.js';
import { runReports } from '../src/cli/reports.js';
import { paymentsRepository } from '../src/db/repositories/payments.js';
import { makeApp, signUp, type Member } from './helpers.js';
import { balanceOf, deduct, ledgerRows, setBalance } from './ledger-support.js';

let app: FastifyInstance;
beforeAll(async () => {
  // Interleaving lets concurrent requests take turns between their queries, which the test with
  // twenty simultaneous notices needs to be meaningful.
  app = await makeApp({ interleave: true });
});
afterAll(async () => app.close());

let counter = 0;
/**
 * A new id on each call, so that cases sharing this database do not hit each other's payments. A
 * test that wants a repeat must build the body once and send it again.
 */
const paymentId = () => `pay_${process.pid}_${++counter}`;

/** Plan 1 is 10 credits for USD 10. */
const notice = (m: Member, fields: Record<string, unknown> = {}) => ({
  payment_id: paymentId(),
  client_id: m.clientId,
  plan_id: 1,
  amount: 10,
  currency: 'USD',
  kind: 'payment',
  ...fields,
});

/**
 * Signs and posts a notice. By default the signature is valid; the options spoil one part at a
 * time: the secret, the signing time in milliseconds, the text that is signed, or the whole
 * header.
 */
async function send(body: unknown, sign: { secret?: string; at?: number; over?: string; header?: string } = {}) {
  // The same string is signed and sent, because the signature covers the exact text and not the
  // parsed fields.
  const text = JSON.stringify(body);
  // The signature carries whole seconds while the app's clock counts milliseconds.
  const seconds = Math.floor((sign.at ?? app.clock.now()) / 1000);
  // The nullish operator matters here: an empty header string is kept and sent as it is, which the
  // unsigned case relies on.
  const header = sign.header ?? paymentSignature(sign.secret ?? app.secrets.paymentSecret, sign.over ?? text, seconds);
  const res = await app.inject({
    method: 'POST',
    url: '/api/payments/notice',
    headers: { 'content-type': 'application/json', 'payment-signature': header },
    payload: text,
  });
  return { status: res.statusCode, answer: res.json() as Record<string, unknown> };
}

/**
 * Cuts each ledger row down to kind, signed amount and the balance after it, the form in which the
 * cases state their expectations, oldest first.
 */
const moves = async (m: Member) => (await ledgerRows(app, m)).map((row) => [row.kind, row.amount, row.balance]);

describe('payment notices', () => {
  type Case = {
    name: string;
    run: (m: Member) => Promise<{ status: number; answer: Record<string, unknown> }>;
    status: number;
    answer: object;
    /**
     * The complete ledger expected for the member, so an empty list means that a refused notice
     * moved nothing.
     */
    ledger: Array<[string, number, number]>;
  };
  const cases: Case[] = [
    {
      name: 'a good payment credits its package',
      run: (m) => send(notice(m)),
      status: 200,
      answer: { status: 'applied', credits: 10 },
      ledger: [['purchase', 10, 10]],
    },
    {
      name: 'the same payment again credits nothing more',
      run: async (m) => {
        // Built once and sent twice, so both notices share a payment id. The second still answers
        // 200, which tells the sender it need not try again.
        const body = notice(m);
        await send(body);
        return send(body);
      },
      status: 200,
      answer: { status: 'already applied', credits: 0 },
      ledger: [['purchase', 10, 10]],
    },
    {
      name: 'a payment id used for another member is refused',
      run: async (m) => {
        const other = await signUp(app);
        // The id is first spent on the other member. The ledger checked afterwards is that of m,
        // who must get nothing from it.
        const body = notice(other);
        await send(body);
        return send({ ...body, client_id: m.clientId });
      },
      status: 409,
      answer: { message: expect.stringContaining('another member or package') },
      ledger: [],
    },
    {
      name: 'an altered body is refused',
      // The signature is made over a notice for plan 1 at 10, while the body sent asks for plan 3
      // at 80.
      run: (m) => send(notice(m, { plan_id: 3, amount: 80 }), { over: JSON.stringify(notice(m)) }),
      status: 401,
      answer: { message: 'The signature does not match the notice' },
      ledger: [],
    },
    {
      name: 'another secret is refused',
      run: (m) => send(notice(m), { secret: 'not the shared one' }),
      status: 401,
      answer: { message: 'The signature does not match the notice' },
      ledger: [],
    },
    {
      name: 'a notice signed six minutes ago is refused',
      // 360 seconds back. The signature itself is correct for that time, so age is the sole reason
      // for the refusal.
      run: (m) => send(notice(m), { at: app.clock.now() - 6 * 60_000 }),
      status: 401,
      answer: { message: 'The notice was signed too long ago' },
      ledger: [],
    },
    {
      name: 'an unsigned notice is refused',
      run: (m) => send(notice(m), { header: '' }),
      status: 401,
      answer: { message: 'The notice is not signed' },
      ledger: [],
    },
    {
      name: 'a malformed signature is refused',
      run: (m) => send(notice(m), { header: 'v1=abc' }),
      status: 401,
      answer: { message: 'The signature is malformed' },
      ledger: [],
    },
    {
      name: 'a wrong amount is refused',
      run: (m) => send(notice(m, { amount: 9.99 })),
      status: 422,
      answer: { message: "The amount 9.99 is not the package's price 10" },
      ledger: [],
    },
    {
      name: 'a wrong currency is refused',
      run: (m) => send(notice(m, { currency: 'EUR' })),
      status: 422,
      answer: { message: 'The packages are priced in USD, not EUR' },
      ledger: [],
    },
    {
      name: 'an unknown package is refused',
      run: (m) => send(notice(m, { plan_id: 99 })),
      status: 422,
      answer: { message: 'No package 99' },
      ledger: [],
    },
    {
      name: 'an unknown member is refused',
      // The signature is valid here as well, so the refusal comes from the lookup of the member.
      run: (m) => send(notice(m, { client_id: 999_999 })),
      status: 422,
      answer: { message: 'No member 999999' },
      ledger: [],
    },
    {
      name: 'a refund takes the credits back',
      run: async (m) => {
        const body = notice(m);
        await send(body);
        return send({ ...body, kind: 'refund' });
      },
      status: 200,
      answer: { status: 'applied', credits: 10, shortfall: 0 },
      ledger: [
        ['purchase', 10, 10],
        ['purchase_refund', -10, 0],
      ],
    },
    {
      name: 'a refund beyond the balance takes what is left and records the rest as owed',
      run: async (m) => {
        const body = notice(m);
        await send(body);
        // Spends 8 of the 10 credits. The refund of 10 can then take only the 2 that are left, and
        // the other 8 are answered as the shortfall, so the balance stops at 0 instead of going
        // negative.
        expect(await deduct(app, m, 8)).toBe(true);
        return send({ ...body, kind: 'refund' });
      },
      status: 200,
      answer: { status: 'applied', credits: 2, shortfall: 8 },
      ledger: [
        ['purchase', 10, 10],
        ['deduction', -8, 2],
        ['purchase_refund', -2, 0],
      ],
    },
    {
      name: 'a refund again takes nothing more',
      run: async (m) => {
        const body = notice(m);
        await send(body);
        // Raises the balance without a ledger row, so a second refund would have credits to take.
        // The first goes from 25 to 15; if the repeat also applied, a further row ending at 5
        // would appear.
        await setBalance(app, m, 25);
        await send({ ...body, kind: 'refund' });
        return send({ ...body, kind: 'refund' });
      },
      status: 200,
      answer: { status: 'already applied', credits: 0 },
      ledger: [
        ['purchase', 10, 10],
        ['purchase_refund', -10, 15],
      ],
    },
    {
      name: 'a refund before its payment is refused, to be sent again',
      // A fresh payment id that was not paid before. It gets 409 and not 422, since the same
      // notice can succeed once the payment has arrived.
      run: (m) => send(notice(m, { kind: 'refund' })),
      status: 409,
      answer: { message: expect.stringContaining('to refund yet') },
      ledger: [],
    },
  ];

  it.each(cases)('$name', async ({ run, status, answer, ledger }) => {
    const m = await signUp(app);
    // Starts from a known zero, so that the running balances in the expected ledgers hold.
    await setBalance(app, m, 0);
    const result = await run(m);
    expect(result.status).toBe(status);
    // Matches a subset of the answer, so a case names just the fields it cares about, whereas the
    // ledger check below is exact.
    expect(result.answer).toMatchObject(answer);
    expect(await moves(m)).toEqual(ledger);
  });

  it('lists for the operator the members whose refunds found the credits spent', async () => {
    const m = await signUp(app);
    await setBalance(app, m, 0);
    const body = notice(m, { plan_id: 2, amount: 40 });
    await send(body);
    // Of the 40 credits bought, 30 are spent and 10 remain. The refund takes those 10, which
    // leaves 30 owed and a balance of 0.
    expect(await deduct(app, m, 30)).toBe(true);
    await send({ ...body, kind: 'refund' });
    const owed = await paymentsRepository(app.db).shortfalls();
    // Looked up by member, because the table cases above leave shortfalls in the same database.
    expect(owed.find((row) => row.client_id === m.clientId)).toEqual({ client_id: m.clientId, owed: 30, refunds: 1 });
    expect(await balanceOf(app, m)).toBe(0);
    const lines: string[] = [];
    // The report's lines are collected through the callback, and 0 is its result for a successful
    // run.
    expect(await runReports(app.db, ['owed'], (line) => lines.push(line))).toBe(0);
    expect(lines).toContain(`member ${m.clientId} owes 30 credits of 1 refunded payment(s)`);
  });

  it('twenty identical notices at once credit once', async () => {
    const m = await signUp(app);
    await setBalance(app, m, 0);
    const body = notice(m);
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(body)));
    // Each of the twenty is answered 200, but only one may say applied; the others must recognise
    // the payment as already recorded, whichever comes first.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.answer.status === 'applied')).toHaveLength(1);
    expect(await balanceOf(app, m)).toBe(10);
    expect(await moves(m)).toEqual([['purchase', 10, 10]]);
  });
});
