import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, makeApp, type Member, signUp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  // A file database, with requests interleaving between queries as on a server database.
  app = await makeApp({ databaseFile: true, interleave: true });
});
afterAll(async () => app.close());

const credit = (op: 'verifica_creditos' | 'resta_creditos', m: Member, body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `/api/clients/${op}.php`, headers: auth(m.token), payload: { client_id: m.clientId, ...body } });

const balance = async (m: Member) =>
  Number((await app.db.selectFrom('clients').select('credits').where('client_id', '=', m.clientId).executeTakeFirstOrThrow()).credits);

const setBalance = (m: Member, credits: number) => app.db.updateTable('clients').set({ credits }).where('client_id', '=', m.clientId).execute();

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
    expect((await credit('verifica_creditos', m, { qty: 11 })).json()).toEqual({ error: 'NO_CREDITS' });
    expect(await balance(m)).toBe(10);
  });

  it('deducts exactly qty, allows 0, and refuses an overdraft leaving the balance as it was', async () => {
    const m = await signUp(app);
    expect((await credit('resta_creditos', m, { qty: 4 })).json()).toBe(true);
    expect((await credit('resta_creditos', m, { qty: 0 })).json()).toBe(true);
    expect(await balance(m)).toBe(6);
    expect((await credit('resta_creditos', m, { qty: 7 })).json()).toEqual({ error: 'NO_CREDITS' });
    expect(await balance(m)).toBe(6);
    expect((await credit('resta_creditos', m, { qty: 6 })).json()).toBe(true);
    expect(await balance(m)).toBe(0);
  });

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
    const answers = await Promise.all(Array.from({ length: 100 }, () => credit('resta_creditos', m, { qty: 3 })));
    const accepted = answers.filter((r) => r.json() === true).length;
    const refused = answers.filter((r) => r.json()?.error === 'NO_CREDITS').length;
    expect(accepted).toBe(83);
    expect(refused).toBe(17);
    expect(await balance(m)).toBe(1);
  });
});

describe('the sandbox payment site', () => {
  const paymentUrl = (m: Member, planId: number, token?: string) =>
    `/payment-mobile/?client_id=${m.clientId}&plan_id=${planId}${token ? `&token=${encodeURIComponent(token)}` : ''}`;

  /** Opens the payment page as the in-app browser does and reads the form. */
  async function openPage(m: Member, planId: number) {
    const res = await app.inject({ url: paymentUrl(m, planId, m.token) });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)![1];
    return { html: res.body, cookie: cookie.split(';')[0], csrf };
  }

  const pay = (cookie: string | undefined, body: Record<string, string | number>) =>
    app.inject({
      method: 'POST',
      url: '/payment-mobile/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    });

  it('shows the plan, adds its credits on pay and redirects to the thanks page', async () => {
    const m = await signUp(app);
    const { html, cookie, csrf } = await openPage(m, 2);
    expect(html).toContain('40 credits for USD $40');
    const res = await pay(cookie, { client_id: m.clientId, plan_id: 2, csrf });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/thanks');
    expect(await balance(m)).toBe(50);
    const thanks = await app.inject({ url: '/thanks' });
    expect(thanks.body).toContain('Payment received');
  });

  it('lists the three plans at a dollar a credit', async () => {
    expect((await app.inject({ url: '/api/plans/list.php' })).json()).toEqual([
      { plan_id: 1, plan: '10_CREDITS', cost: 10, credit: 10 },
      { plan_id: 2, plan: '40_CREDITS', cost: 40, credit: 40 },
      { plan_id: 3, plan: '80_CREDITS', cost: 80, credit: 80 },
    ]);
  });

  it.each([
    ['no token', (_m: Member, _o: Member) => paymentUrl(_m, 1)],
    ['a forged token', (m: Member) => paymentUrl(m, 1, 'forged')],
    ["another member's token", (m: Member, other: Member) => paymentUrl(m, 1, other.token)],
  ])('refuses the page with %s', async (_case, url) => {
    const m = await signUp(app);
    const other = await signUp(app);
    const res = await app.inject({ url: url(m, other) });
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['without the cookie', (c: { cookie: string; csrf: string }, m: Member) => [undefined, { client_id: m.clientId, plan_id: 1, csrf: c.csrf }] as const],
    ['with a wrong CSRF token', (c: { cookie: string; csrf: string }, m: Member) => [c.cookie, { client_id: m.clientId, plan_id: 1, csrf: 'x'.repeat(43) }] as const],
    ['for another plan than the form', (c: { cookie: string; csrf: string }, m: Member) => [c.cookie, { client_id: m.clientId, plan_id: 3, csrf: c.csrf }] as const],
  ])('refuses a payment %s and adds nothing', async (_case, build) => {
    const m = await signUp(app);
    const opened = await openPage(m, 1);
    const [cookie, body] = build(opened, m);
    expect((await pay(cookie, body)).statusCode).toBe(403);
    expect(await balance(m)).toBe(10);
  });

  it('answers 404 for an unknown plan', async () => {
    const m = await signUp(app);
    expect((await app.inject({ url: paymentUrl(m, 99, m.token) })).statusCode).toBe(404);
  });

  it('is off when the sandbox setting is off', async () => {
    const off = await makeApp({ config: { sandbox: false } });
    const m = await signUp(off);
    expect((await off.inject({ url: paymentUrl(m, 1, m.token) })).statusCode).toBe(404);
    await off.close();
  });
});
