/** Moving credits in tests the way the app and the payment site do, and reading the ledger. */
import type { FastifyInstance } from 'fastify';
import { auth, type Member } from './helpers.js';

/** The app's `restaCreditos`: the answer, true or a refusal. */
export async function deduct(app: FastifyInstance, m: Member, qty: number): Promise<unknown> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/clients/resta_creditos.php',
    headers: auth(m.token),
    payload: { qty, client_id: m.clientId },
  });
  return res.json();
}

/** Buys a plan on the payment site as the in-app browser does: the page with the session, then its form. */
export async function buy(app: FastifyInstance, m: Member, planId: number): Promise<void> {
  const page = await app.inject({ url: `/payment-mobile/?client_id=${m.clientId}&plan_id=${planId}`, headers: auth(m.token) });
  const form: Record<string, string> = {};
  for (const [, name, value] of page.body.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)) form[name] = value;
  const paid = await app.inject({
    method: 'POST',
    url: '/payment-mobile/',
    // As the site's own form posts it, from the stack's origin.
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: new URL(app.config.publicUrl).origin,
      cookie: String(page.headers['set-cookie']).split(';')[0],
    },
    payload: new URLSearchParams(form).toString(),
  });
  if (paid.statusCode !== 303) throw new Error(`payment failed: ${paid.statusCode} ${paid.body}`);
}

export async function balanceOf(app: FastifyInstance, m: Member): Promise<number> {
  const row = await app.db.selectFrom('clients').select('credits').where('client_id', '=', m.clientId).executeTakeFirstOrThrow();
  return Number(row.credits);
}

/** The member's ledger rows, oldest first, with numbers as numbers and the time in milliseconds. */
export async function ledgerRows(app: FastifyInstance, m: Member) {
  const rows = await app.db.selectFrom('ledger').selectAll().where('client_id', '=', m.clientId).orderBy('entry_id').execute();
  return rows.map((r) => ({
    kind: r.kind,
    amount: Number(r.amount),
    balance: Number(r.balance),
    created_at: Date.parse(r.created_at),
    service: r.service,
    counterpart_id: r.counterpart_id === null ? null : Number(r.counterpart_id),
    detail: r.detail,
  }));
}

export const setBalance = (app: FastifyInstance, m: Member, credits: number) =>
  app.db.updateTable('clients').set({ credits }).where('client_id', '=', m.clientId).execute();
